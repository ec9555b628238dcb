/*
 * Fetches the agreement pages from a running operator and checks their paths, headers and
 * filled-in text. One operator serves the whole suite, since the tests only read. Its app title
 * contains angle brackets on purpose, so that a page inserting it unescaped is caught.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTempOperator, type TempOperator } from './testing/tempOperator';

let operator: TempOperator;
beforeAll(async () => {
  operator = await startTempOperator({
    APP_TITLE: 'Velto <Player>',
    OPERATOR_CONTACT_EMAIL: 'help@example.test',
  });
});
afterAll(async () => {
  await operator.close();
});

/**
 * Has no leading slash, so new URL resolves it relative to operator.url and keeps any directory
 * path there.
 */
const prefix = 'account/com.velto.player';

describe('agreement pages', () => {
  it.each([
    ['用户协议', `${prefix}/all/zzNJnCvjGSqATKBaOXQH.html`],
    ['隐私政策', `${prefix}/huawei/QpsPSpDkl5JfD2XHJsmQ0O.html`],
    ['个人信息清单', `${prefix}/all/Pv9U9thVLtohmCb5x.html`],
    ['第三方信息共享清单及SDK目录', `${prefix}/all/Siwj8OyJYeBU.html`],
    ['儿童隐私政策', `${prefix}/all/nG4Y1mPndR4MItXqDQYrAq4eEw2Pp2EL3ubGsC.html`],
  ])('serves %s as a phone-sized Chinese page', async (title, path) => {
    const response = await fetch(new URL(path, operator.url));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await response.text();
    expect(html).toContain('<html lang="zh-CN">');
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(html).toContain(`<title>${title}</title>`);
    expect(html).toContain(`<h1>${title}</h1>`);
    expect(html).toContain('Velto &#60;Player&#62;');
    expect(html).not.toContain('<Player>');
  });

  // The address replaces a placeholder in the document's text, so this also shows that the
  // configured value reaches the page.
  it('names the contact address on the pages that give one', async () => {
    const html = await (
      await fetch(new URL(`${prefix}/huawei/QpsPSpDkl5JfD2XHJsmQ0O.html`, operator.url))
    ).text();
    expect(html).toContain('help@example.test');
  });

  // The first path is the privacy policy's file name under all/ instead of huawei/: the folder is
  // part of a page's address. The last names a folder alone, which gives no listing.
  it.each([`${prefix}/all/QpsPSpDkl5JfD2XHJsmQ0O.html`, `${prefix}/all/unknown.html`, `${prefix}/all/`])(
    'has no page at %s',
    async (path) => {
      expect((await fetch(new URL(path, operator.url))).status).toBe(404);
    },
  );
});
