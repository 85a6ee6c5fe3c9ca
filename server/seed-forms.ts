/** Demo form definitions: every element kind, a cascade chain, a card form, a section form and the sales-order forms. */
export interface FormSeed {
  /**
   * Fixed by hand: mapping.target_form, the assignments in seedProject and the form_skus rows all
   * refer to it, and nothing here checks that they still match after a change.
   */
  id: number;
  /**
   * Goes into the separate project_ids column; formItem leaves it out of the definition. Form 101
   * lists all three projects, so seedProject can hand it to sales outlets as well as retail ones.
   */
  projects: number[];
  form_name: string;
  is_mandatory: number;
  /**
   * Array order carries over into form_builder. The type is plain object, so the compiler will not
   * catch a misspelled key. An empty list is allowed and becomes the text "[]", as in forms 107,
   * 359 and 845.
   */
  elements: object[];
  max_submit: number;
  /**
   * Set to 1 on just the seeds whose mapping has entries, 102 and 103, so the two fields change
   * together.
   */
  is_cascade: number;
  is_card: number;
  is_section: number;
  /**
   * Each option_value has to repeat an option of the form's own Dropdown letter for letter.
   * Minuman in form 102 points to 103, whose Kopi points on to 105. Options such as Tidak Ada or
   * Teh have no entry and so no target form.
   */
  mapping: Array<{ option_value: string; target_form: number }>;
  /**
   * Moves with other fields in these seeds: 1 on the mapping targets 103 to 105, 2 on the is_card
   * form, 3 on the forms with skus, 0 on the rest.
   */
  form_type: number;
  /**
   * Uses the same 1 to 4 range that outletSeeds gives as channel. Mapping targets and sales-order
   * forms leave it empty, and form 296 narrows it to 2 and 4.
   */
  sub_channels: number[];
  sub_chains: number[];
  created_at: string;
  /** Rows of a sales-order table form. */
  skus?: number[];
}

/**
 * One array shared by several seeds, so changing it in place through one form would change the
 * others; the readonly on FORM_SEEDS covers just the outer list.
 */
const ALL_CHANNELS = [1, 2, 3, 4];
const ALL_CHAINS = [1, 2, 3, 4, 5];
/**
 * Repeats PROJECT_ORDINARY from seed.ts as a literal, as the next two repeat PROJECT_SALES_A and
 * PROJECT_SALES_B. A new id has to be entered in both files, or forms would point at a project
 * seedAccounts does not create.
 */
const RETAIL = 12;
const SALES_A = 59;
const SALES_B = 58;

/**
 * Uses each text as both value and label: options('Ya', 'Tidak') gives [{ value: 'Ya', text: 'Ya'
 * }, { value: 'Tidak', text: 'Tidak' }]. A mapping's option_value therefore equals both fields.
 */
const options = (...texts: string[]) => texts.map((t) => ({ value: t, text: t }));

/**
 * Forms 103 to 105 appear in no seeded assignment and are named just by a mapping. The {{origin}}
 * marker stays plain text here; neither formItem nor seedProject replaces it.
 */
export const FORM_SEEDS: readonly FormSeed[] = [
  {
    id: 101,
    projects: [RETAIL, SALES_A, SALES_B],
    form_name: 'Survey Display Toko',
    is_mandatory: 1,
    elements: [
      { element: 'Header', content: 'Survey Display &amp; Harga' },
      { element: 'Paragraph', content: 'Isi sesuai kondisi rak pada saat kunjungan.' },
      { element: 'Label', text: 'Data Toko' },
      { element: 'TextInput', label: 'Nama PIC Toko', required: true },
      { element: 'NumberInput', label: 'Jumlah Facing', required: true },
      { element: 'TextArea', label: 'Catatan Kunjungan', required: false },
      { element: 'Dropdown', label: 'Kondisi Rak', required: true, options: options('Baik', 'Cukup', 'Rusak') },
      { element: 'Checkboxes', label: 'Materi Promosi', required: false, options: options('Poster', 'Wobbler', 'Shelf Talker') },
      { element: 'RadioButtons', label: 'Stok Tersedia', required: true, options: options('Ya', 'Tidak') },
      { element: 'DatePicker', label: 'Date', required: false },
      { element: 'Camera', label: 'Foto Rak', required: true },
      { element: 'Download', label: 'Lampiran Nota', required: false },
      { element: 'Image', label: 'Contoh Planogram', src: '{{origin}}/demo/planogram.svg', required: false },
      { element: 'CustomElement', showDescription: 'Dropdown', key: 'InputSKU', label: 'SKU Utama' },
      { element: 'CustomElement', showDescription: 'Dropdown', key: 'InputSKUCompetitor', label: 'SKU Kompetitor' },
      { element: 'CustomElement', showDescription: 'NumberInput', key: 'InputPrice', label: 'Harga Jual' },
      { element: 'CustomElement', showDescription: 'Label', key: 'Info', label: 'Harga dalam Rupiah' },
    ],
    max_submit: 2,
    is_cascade: 0,
    is_card: 0,
    is_section: 0,
    mapping: [],
    form_type: 0,
    sub_channels: ALL_CHANNELS,
    sub_chains: ALL_CHAINS,
    created_at: '2025-01-06 08:00:00',
  },
  {
    id: 102,
    projects: [RETAIL],
    form_name: 'Cek Ketersediaan Produk',
    is_mandatory: 1,
    elements: [{ element: 'Dropdown', label: 'Kategori Produk', required: true, options: options('Minuman', 'Makanan', 'Tidak Ada') }],
    max_submit: 1,
    is_cascade: 1,
    is_card: 0,
    is_section: 0,
    mapping: [
      { option_value: 'Minuman', target_form: 103 },
      { option_value: 'Makanan', target_form: 104 },
    ],
    form_type: 0,
    sub_channels: ALL_CHANNELS,
    sub_chains: ALL_CHAINS,
    created_at: '2025-01-07 08:00:00',
  },
  {
    id: 103,
    projects: [RETAIL],
    form_name: 'Detail Minuman',
    is_mandatory: 0,
    elements: [
      { element: 'Dropdown', label: 'Jenis Minuman', required: true, options: options('Teh', 'Kopi', 'Air Mineral') },
      { element: 'NumberInput', label: 'Stok Minuman', required: true },
    ],
    max_submit: 1,
    is_cascade: 1,
    is_card: 0,
    is_section: 0,
    mapping: [{ option_value: 'Kopi', target_form: 105 }],
    form_type: 1,
    sub_channels: [],
    sub_chains: [],
    created_at: '2025-01-07 08:05:00',
  },
  {
    id: 104,
    projects: [RETAIL],
    form_name: 'Detail Makanan',
    is_mandatory: 0,
    elements: [
      { element: 'TextInput', label: 'Merek Makanan', required: true },
      { element: 'NumberInput', label: 'Stok Makanan', required: true },
    ],
    max_submit: 1,
    is_cascade: 0,
    is_card: 0,
    is_section: 0,
    mapping: [],
    form_type: 1,
    sub_channels: [],
    sub_chains: [],
    created_at: '2025-01-07 08:06:00',
  },
  {
    id: 105,
    projects: [RETAIL],
    form_name: 'Detail Kopi',
    is_mandatory: 0,
    elements: [{ element: 'RadioButtons', label: 'Kemasan Kopi', required: true, options: options('Sachet', 'Botol', 'Kaleng') }],
    max_submit: 1,
    is_cascade: 0,
    is_card: 0,
    is_section: 0,
    mapping: [],
    form_type: 1,
    sub_channels: [],
    sub_chains: [],
    created_at: '2025-01-07 08:07:00',
  },
  {
    id: 106,
    projects: [RETAIL],
    form_name: 'Aktivitas Kompetitor',
    is_mandatory: 0,
    elements: [
      { element: 'TextInput', label: 'Nama Kompetitor', required: true },
      { element: 'Dropdown', label: 'Jenis Aktivitas', required: true, options: options('Diskon', 'Bundling', 'Sampling') },
      { element: 'Camera', label: 'Foto Aktivitas', required: false },
    ],
    max_submit: 3,
    is_cascade: 0,
    is_card: 1,
    is_section: 0,
    mapping: [],
    form_type: 2,
    sub_channels: ALL_CHANNELS,
    sub_chains: ALL_CHAINS,
    created_at: '2025-01-08 08:00:00',
  },
  {
    id: 107,
    projects: [RETAIL],
    form_name: 'Audit Area (Section)',
    is_mandatory: 0,
    elements: [],
    max_submit: 1,
    is_cascade: 0,
    is_card: 0,
    is_section: 1,
    mapping: [],
    form_type: 0,
    sub_channels: ALL_CHANNELS,
    sub_chains: ALL_CHAINS,
    created_at: '2025-01-09 08:00:00',
  },
  {
    id: 296,
    projects: [RETAIL],
    form_name: 'POSM Kontrak',
    is_mandatory: 0,
    elements: [
      { element: 'RadioButtons', label: 'Kondisi POSM', required: true, options: options('Terpasang', 'Rusak', 'Hilang') },
      { element: 'Camera', label: 'Foto POSM', required: true },
    ],
    max_submit: 1,
    is_cascade: 0,
    is_card: 0,
    is_section: 0,
    mapping: [],
    form_type: 0,
    sub_channels: [2, 4],
    sub_chains: ALL_CHAINS,
    created_at: '2025-01-10 08:00:00',
  },
  {
    id: 359,
    projects: [SALES_A],
    form_name: 'Sales Order Bandung',
    is_mandatory: 1,
    elements: [],
    max_submit: 5,
    is_cascade: 0,
    is_card: 0,
    is_section: 0,
    mapping: [],
    form_type: 3,
    sub_channels: [],
    sub_chains: [],
    created_at: '2025-02-01 08:00:00',
    skus: [1, 2, 3, 4, 5, 6],
  },
  {
    id: 845,
    projects: [SALES_B],
    form_name: 'Sales Order Cimahi',
    is_mandatory: 1,
    elements: [],
    max_submit: 5,
    is_cascade: 0,
    is_card: 0,
    is_section: 0,
    mapping: [],
    form_type: 3,
    sub_channels: [],
    sub_chains: [],
    created_at: '2025-02-01 08:00:00',
    skus: [7, 8, 9, 10],
  },
];

/** The downloaded definition item: "form_builder" and "form_mapping" travel as JSON texts. */
export function formItem(seed: FormSeed): Record<string, unknown> {
  // seedProject stringifies this whole object again, so elements and mapping end up as JSON text
  // inside JSON text and need a second parse, while sub_channels and sub_chains stay arrays after
  // the first. projects and skus are left out on purpose of the shape: they are stored in
  // project_ids and form_skus instead.
  return {
    id: seed.id,
    form_name: seed.form_name,
    is_mandatory: seed.is_mandatory,
    form_builder: JSON.stringify(seed.elements),
    max_submit: seed.max_submit,
    is_cascade: seed.is_cascade,
    is_card: seed.is_card,
    is_section: seed.is_section,
    form_mapping: JSON.stringify(seed.mapping),
    form_type: seed.form_type,
    sub_channels: seed.sub_channels,
    sub_chains: seed.sub_chains,
    created_at: seed.created_at,
  };
}
