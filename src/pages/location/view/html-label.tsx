// Labels that the server sends may carry HTML and character references: decoded, then sanitized
// before they reach the page.
import DOMPurify from 'dompurify';
import he from 'he';

export function sanitizedLabel(text: string): string {
  return DOMPurify.sanitize(he.decode(text), { USE_PROFILES: { html: true } });
}

export function HtmlLabel({ text, className }: { text: string; className?: string }) {
  return <span className={className} dangerouslySetInnerHTML={{ __html: sanitizedLabel(text) }} />;
}
