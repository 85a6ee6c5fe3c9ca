/** Streets of the demo city with a point on each; outlets and the reverse geocoder both use them. */
export interface Street {
  road: string;
  suburb: string;
  /**
   * Kept as text, and not unique: Jalan Braga and Jalan Asia Afrika share 40111.
   */
  postcode: string;
  /**
   * Decimal degrees, negative south of the equator.
   */
  lat: number;
  lon: number;
}

export const CITY = 'Bandung';
/** The city's own administrative area, what a phone's geocoder calls the sub-administrative area. */
export const CITY_AREA = 'Kota Bandung';
/**
 * City, state and country are single constants because all the streets lie in one city; the rows
 * carry only what differs between them.
 */
export const STATE = 'Jawa Barat';
export const COUNTRY = 'Indonesia';
export const COUNTRY_CODE = 'id';

/**
 * Must keep at least one entry, since nearestStreet starts from the first. Order matters only when
 * two streets are equally far away: the earlier one is chosen.
 */
export const STREETS: readonly Street[] = [
  { road: 'Jalan Braga', suburb: 'Sumur Bandung', postcode: '40111', lat: -6.9175, lon: 107.6094 },
  { road: 'Jalan Asia Afrika', suburb: 'Sumur Bandung', postcode: '40111', lat: -6.9213, lon: 107.6072 },
  { road: 'Jalan Ir. H. Juanda', suburb: 'Coblong', postcode: '40132', lat: -6.8937, lon: 107.6131 },
  { road: 'Jalan Merdeka', suburb: 'Sumur Bandung', postcode: '40117', lat: -6.9106, lon: 107.6103 },
  { road: 'Jalan R.E. Martadinata', suburb: 'Bandung Wetan', postcode: '40115', lat: -6.9049, lon: 107.6156 },
  { road: 'Jalan Cihampelas', suburb: 'Coblong', postcode: '40131', lat: -6.8936, lon: 107.6043 },
  { road: 'Jalan Dr. Djunjunan', suburb: 'Sukajadi', postcode: '40162', lat: -6.8946, lon: 107.5868 },
  { road: 'Jalan Dr. Setiabudi', suburb: 'Sukasari', postcode: '40154', lat: -6.8637, lon: 107.5964 },
  { road: 'Jalan Buah Batu', suburb: 'Lengkong', postcode: '40262', lat: -6.9386, lon: 107.6284 },
  { road: 'Jalan Soekarno-Hatta', suburb: 'Bandung Kidul', postcode: '40286', lat: -6.9428, lon: 107.6398 },
  { road: 'Jalan Kopo', suburb: 'Bojongloa Kaler', postcode: '40233', lat: -6.9391, lon: 107.5857 },
  { road: 'Jalan Terusan Jakarta', suburb: 'Antapani', postcode: '40291', lat: -6.9146, lon: 107.6611 },
  { road: 'Jalan Gatot Subroto', suburb: 'Batununggal', postcode: '40274', lat: -6.9269, lon: 107.6346 },
  { road: 'Jalan Pajajaran', suburb: 'Cicendo', postcode: '40173', lat: -6.9066, lon: 107.5992 },
  { road: 'Jalan Sukajadi', suburb: 'Sukajadi', postcode: '40162', lat: -6.8851, lon: 107.5951 },
  { road: 'Jalan Dipati Ukur', suburb: 'Coblong', postcode: '40132', lat: -6.8913, lon: 107.6167 },
  { road: 'Jalan Cikutra', suburb: 'Cibeunying Kidul', postcode: '40124', lat: -6.8985, lon: 107.6396 },
  { road: 'Jalan Ahmad Yani', suburb: 'Cibeunying Kidul', postcode: '40122', lat: -6.9134, lon: 107.6378 },
  { road: 'Jalan Kiaracondong', suburb: 'Kiaracondong', postcode: '40281', lat: -6.9262, lon: 107.6469 },
  { road: 'Jalan Lengkong Besar', suburb: 'Lengkong', postcode: '40261', lat: -6.9283, lon: 107.6145 },
  { road: 'Jalan Otto Iskandardinata', suburb: 'Regol', postcode: '40251', lat: -6.9302, lon: 107.6051 },
  { road: 'Jalan Jenderal Sudirman', suburb: 'Andir', postcode: '40181', lat: -6.9175, lon: 107.5893 },
  { road: 'Jalan Pasir Kaliki', suburb: 'Cicendo', postcode: '40171', lat: -6.9053, lon: 107.5967 },
  { road: 'Jalan Cipaganti', suburb: 'Coblong', postcode: '40131', lat: -6.8877, lon: 107.6021 },
  { road: 'Jalan Surapati', suburb: 'Bandung Wetan', postcode: '40114', lat: -6.8997, lon: 107.6225 },
  { road: 'Jalan Supratman', suburb: 'Bandung Wetan', postcode: '40114', lat: -6.9053, lon: 107.6319 },
  { road: 'Jalan Burangrang', suburb: 'Lengkong', postcode: '40262', lat: -6.9244, lon: 107.6226 },
  { road: 'Jalan Martanegara', suburb: 'Lengkong', postcode: '40264', lat: -6.9349, lon: 107.6268 },
  { road: 'Jalan Moh. Toha', suburb: 'Regol', postcode: '40253', lat: -6.9431, lon: 107.6079 },
  { road: 'Jalan Cibaduyut', suburb: 'Bojongloa Kidul', postcode: '40236', lat: -6.9562, lon: 107.5938 },
  { road: 'Jalan Arcamanik', suburb: 'Arcamanik', postcode: '40293', lat: -6.9158, lon: 107.6745 },
  { road: 'Jalan Cicaheum', suburb: 'Kiaracondong', postcode: '40282', lat: -6.9021, lon: 107.6542 },
];

/**
 * Great-circle distance by the haversine formula, on a sphere of radius 6371000 metres. From Jalan
 * Braga to Jalan Asia Afrika the differences of 0.0038 and 0.0022 degrees come to about 423 metres
 * north-south and 243 east-west, so the result is about 487.
 */
function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  // Math.sin and Math.cos take radians, so each angle in degrees is multiplied by this first.
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  // Squaring drops the sign of the differences, so the direction of travel does not matter. The
  // cosines shrink the east-west share, as meridians draw together away from the equator.
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 6371000 * 2 * Math.asin(Math.sqrt(a));
}

/**
 * Measures the distance to every street and keeps the smallest. There is no upper limit: a point
 * on another continent still gets a street, and only metres tells the caller how far off it is.
 */
export function nearestStreet(lat: number, lon: number): { street: Street; metres: number } {
  let best = STREETS[0];
  // Any finite distance beats this, so the first street measured replaces it. With NaN coordinates
  // no comparison holds, and the first street is returned with Infinity metres.
  let bestMetres = Infinity;
  for (const street of STREETS) {
    const metres = distanceMetres(lat, lon, street.lat, street.lon);
    if (metres < bestMetres) {
      best = street;
      bestMetres = metres;
    }
  }
  return { street: best, metres: bestMetres };
}
