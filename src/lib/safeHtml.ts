import { webAddress } from '../platform/navigation.ts';

declare const safeHtmlBrand: unique symbol;

/** Markup made by `safeHtml`: the only kind the app's one raw-HTML sink takes. */
export type SafeHtml = string & { readonly [safeHtmlBrand]: true };

/** A piece of remote text: shown as text, or as a link when its address is http or https. */
export type HtmlPiece = string | { readonly href: string; readonly text: string };

export function link(href: string, text: string): HtmlPiece {
  return { href, text };
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text that reads as itself in element content and in a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/**
 * Markup from remote text: every piece escaped, so nothing in it becomes markup. A link whose
 * address is not an absolute http or https one stays plain text; the others open in a new
 * browsing context with no handle back to the app.
 */
export function safeHtml(pieces: Iterable<HtmlPiece>): SafeHtml {
  let html = '';
  for (const piece of pieces) {
    if (typeof piece === 'string') {
      html += escapeHtml(piece);
      continue;
    }
    const href = webAddress(piece.href);
    html +=
      href === null
        ? escapeHtml(piece.text)
        : `<a href="${escapeHtml(href)}" target="_blank" rel="noopener noreferrer">${escapeHtml(piece.text)}</a>`;
  }
  return html as SafeHtml;
}
