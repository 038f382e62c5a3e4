const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe for HTML element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

const STYLE = `
  body { font-family: system-ui, sans-serif; background: #121212; color: #e6e1e5; margin: 0; }
  main { max-width: 32rem; margin: 3rem auto; padding: 0 1rem; }
  h1 { font-size: 1.4rem; color: #d0bcff; }
  label { display: block; margin: 1rem 0 0.3rem; }
  input[type=text], input[type=email], input[type=password] { width: 100%; box-sizing: border-box; padding: 0.6rem; border-radius: 6px; border: 1px solid #938f99; background: #1d1b20; color: inherit; }
  button { margin-top: 1rem; padding: 0.6rem 1.2rem; border: 0; border-radius: 20px; background: #d0bcff; color: #381e72; font-weight: 600; cursor: pointer; }
  button.secondary { background: transparent; color: #d0bcff; border: 1px solid #938f99; }
  .error { color: #f2b8b5; font-weight: 600; }
  .muted { color: #cac4d0; }
  a { color: #d0bcff; overflow-wrap: anywhere; }
  ul { padding-left: 1.2rem; }
  .actions a { display: inline-block; margin: 0.4rem 1rem 0.4rem 0; }
  pre { white-space: pre-wrap; word-break: break-word; background: #1d1b20; padding: 0.8rem; border-radius: 6px; }
`;

/**
 * A small complete page. `body` must already be HTML (escape what goes into it); scripts may only
 * come from the service's own files, as the content security policy demands.
 */
export function htmlPage(title: string, body: string, options: { script?: string } = {}): string {
  const script = options.script ? `\n<script src="${escapeHtml(options.script)}" defer></script>` : '';
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>${script}
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}
