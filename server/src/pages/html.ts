/** The frame and style of the service's own HTML pages, with the headers that let their style sheet in. */
import { createHash } from 'node:crypto';
import { escapeHtml } from '../rules/markup';


/**
 * The service's own pages in the app's look (its blue, ink and font), readable in any browser and
 * working without script. The style sheet sits in the page, allowed by its hash alone.
 */
export const pageStyle = `
:root { --blue: #406db1; --ink: #262626; --header-bg: #f9f9f9; }
* { box-sizing: border-box; }
body { margin: 0; font-family: -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif;
  color: var(--ink); background: #fff; font-size: 16px; line-height: 1.45; }
header { background: var(--blue); color: #fff; padding: 14px 20px; font-size: 20px; font-weight: 600; }
main { max-width: 28rem; margin: 0 auto; padding: 20px; }
h1 { font-size: 22px; margin: 0 0 12px; }
label { display: block; margin: 14px 0 4px; font-weight: 600; }
input { width: 100%; padding: 10px; font-size: 16px; border: 1px solid #c8d3e4; border-radius: 6px; background: #eef3fa; color: var(--ink); }
button { margin-top: 18px; width: 100%; padding: 12px; font-size: 17px; border: 0; border-radius: 6px; background: var(--blue); color: #fff; }
.message { padding: 10px 12px; border-radius: 6px; background: #eef3fa; }
.message.error { background: #fbeaea; color: #8a1f1f; }
`.trim();

const styleHash = createHash('sha256').update(pageStyle, 'utf8').digest('base64');

/** Headers of the service's own pages besides their security headers (`pageSecurity`). */
export const pageHeaders: Record<string, string> = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
};

/**
 * The security headers of the service's own pages, as helmet options of their routes: nothing but
 * this page's style, nowhere to post but here, never inside another site's frame.
 */
export const pageSecurity = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'none'"],
      styleSrc: [`'sha256-${styleHash}'`],
      imgSrc: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
      baseUri: ["'none'"],
    },
  },
  xFrameOptions: { action: 'deny' },
  // The page's address holds a reset token, which must not travel on to any other site.
  referrerPolicy: { policy: 'no-referrer' },
  crossOriginOpenerPolicy: { policy: 'same-origin' },
} as const;

export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en-GB">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} – Fellmark</title>
<style>${pageStyle}</style>
</head>
<body>
<header>Fellmark</header>
<main>
${body}
</main>
</body>
</html>
`;
}
