/*
 * Builds the server's own HTML pages. sendPage wraps a body prepared by the caller in one shared
 * layout with the stylesheet inline, and sends it with headers that fit that layout. The title is
 * escaped here, but bodyHtml goes in as it is, so callers must run escapeHtml over variable text
 * before placing it there.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';

const htmlEscapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  // A single pass replaces each character once, so the ampersand of an entity just written is not
  // escaped again. The lookup can't miss, because the pattern lists exactly the keys of
  // htmlEscapes; a character added to one must be added to the other.
  return text.replace(/[&<>"']/g, (character) => htmlEscapes[character]!);
}

const styles = `
  body { margin: 0; font: 16px/1.5 system-ui, sans-serif; color: #191c1b; background: #f4fbf8; }
  main { box-sizing: border-box; max-width: 420px; margin: 0 auto; padding: 32px 24px; }
  h1 { font-size: 28px; font-weight: 800; margin: 0 0 4px; color: #137c6b; }
  h2 { font-size: 20px; margin: 24px 0 8px; }
  label { display: block; margin: 16px 0 4px; font-weight: 600; }
  input { box-sizing: border-box; width: 100%; padding: 12px; font: inherit; border: 1px solid #6f7976; border-radius: 8px; }
  button { margin-top: 24px; width: 100%; padding: 12px; font: inherit; font-weight: 600; color: #fff;
           background: #137c6b; border: 0; border-radius: 20px; }
  .error { color: #ba1a1a; margin: 4px 0 0; }
  code { background: #e3eae7; padding: 2px 4px; border-radius: 4px; }
`;

/**
 * Sends a small self-contained page. Its policy allows nothing but its own inline styles and
 * forms posted back here; it never sends a Referer, since reset links carry their token in the URL.
 */
export function sendPage(reply: FastifyReply, status: number, title: string, bodyHtml: string): FastifyReply {
  // Made anew for each reply and written into both the style tag and the policy header. Browsers
  // apply the inline styles only when the two match.
  const nonce = randomBytes(16).toString('base64');
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Convoya</title>
<style nonce="${nonce}">${styles}</style>
</head>
<body>
<main>
<h1>Convoya</h1>
<h2>${escapeHtml(title)}</h2>
${bodyHtml}
</main>
</body>
</html>
`;
  return reply
    .code(status)
    .header(
      'content-security-policy',
      `default-src 'none'; style-src 'nonce-${nonce}'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
    )
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(html);
}
