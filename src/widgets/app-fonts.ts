// The fonts the screens name, bundled, so every phone draws the same letters instead of its own
// fallback. The screens' CSS names the Poppins weights as families of their own ("Poppins-Bold",
// "Poppins-Medium"); the body text is Roboto, which not every browser has.
// Latin covers the app's English and Indonesian texts.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import poppinsLatin500 from '@fontsource/poppins/files/poppins-latin-500-normal.woff2?url';
import poppinsLatinExt500 from '@fontsource/poppins/files/poppins-latin-ext-500-normal.woff2?url';
import poppinsLatin700 from '@fontsource/poppins/files/poppins-latin-700-normal.woff2?url';
import poppinsLatinExt700 from '@fontsource/poppins/files/poppins-latin-ext-700-normal.woff2?url';

const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const LATIN_EXT =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';

const FACES: ReadonlyArray<{ family: string; url: string; unicodeRange: string }> = [
  { family: 'Poppins-Medium', url: poppinsLatin500, unicodeRange: LATIN },
  { family: 'Poppins-Medium', url: poppinsLatinExt500, unicodeRange: LATIN_EXT },
  { family: 'Poppins-Bold', url: poppinsLatin700, unicodeRange: LATIN },
  { family: 'Poppins-Bold', url: poppinsLatinExt700, unicodeRange: LATIN_EXT },
];

/**
 * Adds the Poppins faces under the names the screens use. Each loads when a text first needs it;
 * whatever weight a rule asks for, the family has one face, so it is drawn as that weight.
 */
export function addAppFonts(fonts: FontFaceSet = document.fonts): void {
  for (const face of FACES) {
    fonts.add(
      new FontFace(face.family, `url(${face.url}) format('woff2')`, { style: 'normal', weight: '100 900', display: 'swap', unicodeRange: face.unicodeRange }),
    );
  }
}
