// Shown instead of the app when another tab or window of it holds the stores: nothing was read or
// written here, and a retry takes over once the other one is closed.
import type { AppLocale } from '../core/locale';
import './already-open-page.css';

const TEXTS: Record<AppLocale, { title: string; text: string; retry: string }> = {
  en: {
    title: 'Orvanta Survey is open elsewhere',
    text: 'The app is already open in another tab or window. Carry on there, or close it and tap "Try again".',
    retry: 'Try again',
  },
  id: {
    title: 'Orvanta Survey sudah terbuka',
    text: 'Aplikasi sudah terbuka di tab atau jendela lain. Lanjutkan di sana, atau tutup lalu ketuk "Coba lagi".',
    retry: 'Coba lagi',
  },
};

export function AlreadyOpenPage({ locale, onRetry }: { locale: AppLocale; onRetry: () => void }) {
  const texts = TEXTS[locale];
  return (
    <main className="orv-already-open" role="alert" data-testid="already-open">
      <h1>{texts.title}</h1>
      <p>{texts.text}</p>
      <button type="button" onClick={onRetry}>
        {texts.retry}
      </button>
    </main>
  );
}
