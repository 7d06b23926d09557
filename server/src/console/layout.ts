import { html, SafeHtml } from './html';

export interface NavItem {
  path: string;
  title: string;
}

const STYLE = `
  body { font: 15px/1.45 system-ui, sans-serif; margin: 0; color: #14161b; background: #fff; }
  header { display: flex; flex-wrap: wrap; gap: .5rem 1.5rem; align-items: center;
    padding: .75rem 1.5rem; background: #f2f3f6; border-bottom: 1px solid #dde1e7; }
  header strong { font-size: 1.1rem; }
  header nav { display: flex; flex-wrap: wrap; gap: .25rem 1rem; flex: 1 1 auto; min-width: 0; }
  main { padding: 1.5rem; max-width: 70rem; overflow-wrap: break-word; }
  @media (max-width: 40rem) { header { padding: .75rem 1rem; } main { padding: 1rem; } }
  img, input, select, textarea { max-width: 100%; box-sizing: border-box; }
  code, dd { overflow-wrap: anywhere; }
  a { color: #4f7cff; }
  table { border-collapse: collapse; width: 100%; }
  th, td { text-align: left; vertical-align: top; padding: .4rem .6rem; border-bottom: 1px solid #dde1e7; }
  td.when { white-space: nowrap; }
  /* At phone width a list wider than the screen scrolls sideways in its own box, its first
     columns in view, while the page itself stays as wide as the screen. */
  @media (max-width: 48rem) {
    table { display: block; overflow-x: auto; max-width: 100%; border: 1px solid #dde1e7;
      border-radius: 4px; }
  }
  pre { margin: 0; white-space: pre-wrap; font: inherit; }
  input { font: inherit; padding: .35rem .5rem; border: 1px solid #dde1e7; border-radius: 4px; }
  button { font: inherit; padding: .35rem .9rem; border: 0; border-radius: 4px;
    background: #4f7cff; color: #fff; cursor: pointer; }
  button.quiet { background: #dde1e7; color: #14161b; }
  .error { color: #d64545; }
  .notice { background: #e9f7ee; border: 1px solid #b6e2c4; border-radius: 4px;
    padding: .5rem .75rem; }
  .muted { color: #4b5563; }
  form.inline { display: inline; }
`;

export interface PageOptions {
  title: string;
  content: SafeHtml;
  /** Present when an operator is signed in: the navigation and the sign-out form. */
  session?: { nav: readonly NavItem[]; current?: string; csrfToken: string; who?: string };
  /** What the operator's last form did, shown once above the content. */
  notice?: string;
}

/** The console's one page frame. */
export function renderPage({ title, content, session, notice }: PageOptions): string {
  const header = session
    ? html`<header>
        <strong>Tarvo console</strong>
        <nav>
          ${session.nav.map(
            (item) =>
              html`<a
                href="/admin${item.path}"
                ${item.path === session.current ? html`aria-current="page"` : ''}
                >${item.title}</a
              >`,
          )}
        </nav>
        ${session.who ? html`<span class="muted">${session.who}</span>` : ''}
        <form class="inline" method="post" action="/admin/sign-out">
          <input type="hidden" name="_csrf" value="${session.csrfToken}" />
          <button class="quiet" type="submit">Sign out</button>
        </form>
      </header>`
    : html`<header><strong>Tarvo console</strong></header>`;
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="robots" content="noindex" />
        <title>${title} · Tarvo console</title>
        <style>
          ${new SafeHtml(STYLE)}
        </style>
      </head>
      <body>
        ${header}
        <main>
          <h1>${title}</h1>
          ${notice ? html`<p class="notice" role="status">${notice}</p>` : ''} ${content}
        </main>
      </body>
    </html>`.text;
}
