// The head of a public page as the build writes it: its title and the tags link previews read.

export function escapeHtml(text: string): string {
  // The ampersand must be replaced first: done last, it would escape the ampersands the other
  // steps insert, and `<` would end as `&amp;lt;`. Single quotes pass through, so the result
  // belongs in element text or double-quoted attributes.
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

interface HeadInput {
  title: string;
  description: string;
  url: string;
  image: string;
}

export function headTags({ title, description, url, image }: HeadInput): string {
  // Escaped once here and reused in several tags below. Callers pass raw text, since text already
  // escaped would be escaped twice.
  const t = escapeHtml(title);
  const d = escapeHtml(description);
  return [
    `<title>${t}</title>`,
    `<meta name="description" content="${d}" />`,
    `<link rel="canonical" href="${escapeHtml(url)}" />`,
    `<meta property="og:type" content="website" />`,
    `<meta property="og:site_name" content="Kovani" />`,
    `<meta property="og:locale" content="pt_BR" />`,
    `<meta property="og:title" content="${t}" />`,
    `<meta property="og:description" content="${d}" />`,
    `<meta property="og:url" content="${escapeHtml(url)}" />`,
    `<meta property="og:image" content="${escapeHtml(image)}" />`,
    `<meta property="og:image:width" content="1200" />`,
    `<meta property="og:image:height" content="360" />`,
    `<meta name="twitter:card" content="summary_large_image" />`,
  ].join('\n    ');
}
