// The app's languages: Indonesian first, then English. No language is forced; the device's own
// list chooses, and Indonesian is the fallback.
export type AppLocale = 'id' | 'en';

export function pickLocale(languages: readonly string[]): AppLocale {
  for (const tag of languages) {
    const lang = tag.toLowerCase().split(/[-_]/)[0];
    // "in" is the older code for Indonesian that some Android versions still report.
    if (lang === 'id' || lang === 'in') return 'id';
    if (lang === 'en') return 'en';
  }
  return 'id';
}
