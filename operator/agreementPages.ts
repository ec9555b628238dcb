/** Agreement documents served as plain pages under the app's own path. */

export const AGREEMENT_PATH_PREFIX = '/account/com.velto.player/';

/**
 * Plain text, not HTML: both fields pass through `fill`, so markup written here would appear
 * literally, while the placeholders are replaced.
 */
interface Section {
  heading: string;
  paragraphs: readonly string[];
}

/**
 * `path` is the full path from the root, including the shared prefix and the all/ or huawei/
 * folder. `title` serves as both the page title and the top heading, and is escaped but not
 * searched for placeholders.
 */
export interface AgreementDocument {
  path: string;
  title: string;
  sections: readonly Section[];
}

/**
 * Raw values that differ per installation; they are escaped on rendering, so they must not be
 * passed in already escaped.
 */
export interface PageContext {
  appTitle: string;
  contactEmail: string;
}

/**
 * Placeholders for the values of PageContext. Their braces are not among the characters
 * `escapeHtml` changes, so they are still found after the surrounding text has been escaped.
 */
const APP = '{app}';
const CONTACT = '{contact}';

/**
 * The documents hold no installation's name or address, just placeholders, so one table serves any
 * configuration. agreementPages.test.ts repeats the paths and titles literally, so changing one
 * here means changing it there.
 */
export const AGREEMENT_DOCUMENTS: readonly AgreementDocument[] = [
  {
    path: `${AGREEMENT_PATH_PREFIX}all/zzNJnCvjGSqATKBaOXQH.html`,
    title: '用户协议',
    sections: [
      {
        heading: '一、协议的范围',
        paragraphs: [
          `本协议是您与${APP}运营方之间就使用${APP}及相关服务所订立的协议。您点击“同意”即表示您已阅读并同意本协议的全部内容。`,
        ],
      },
      {
        heading: '二、账号',
        paragraphs: [
          '您可以通过一键体验、微信或手机号验证码登录。一键体验账号与当前设备关联，更换设备后可能无法找回。',
          '请妥善保管您的设备与账号，因您保管不善造成的损失由您自行承担。',
        ],
      },
      {
        heading: '三、使用规范',
        paragraphs: [
          `${APP}提供在线演奏乐器等功能。您不得利用本服务从事违法违规活动，不得干扰服务的正常运行。`,
        ],
      },
      {
        heading: '四、注销',
        paragraphs: ['您可以在应用内随时注销账号。注销后，您账号下的全部数据将被删除且无法恢复。'],
      },
      {
        heading: '五、联系我们',
        paragraphs: [`如您对本协议有任何疑问，请发送邮件至 ${CONTACT}。`],
      },
    ],
  },
  {
    path: `${AGREEMENT_PATH_PREFIX}huawei/QpsPSpDkl5JfD2XHJsmQ0O.html`,
    title: '隐私政策',
    sections: [
      {
        heading: '一、我们收集的信息',
        paragraphs: [
          '为提供登录与基本服务，我们会收集设备型号、操作系统版本、设备标识符、应用版本号，以及您主动提供的手机号。',
          '使用微信登录时，我们仅从微信获取您的唯一标识，不获取您的微信好友与聊天信息。',
        ],
      },
      {
        heading: '二、信息的使用',
        paragraphs: ['上述信息仅用于账号登录、安全保障与服务改进，不会用于与本服务无关的目的。'],
      },
      {
        heading: '三、信息的存储与保护',
        paragraphs: [
          '您的信息存储于中华人民共和国境内。登录凭证以加密形式保存，我们采取合理的安全措施防止信息泄露。',
        ],
      },
      {
        heading: '四、您的权利',
        paragraphs: ['您可以查看已收集的个人信息清单，也可以注销账号以删除您的全部数据。'],
      },
      {
        heading: '五、联系我们',
        paragraphs: [`如您对本政策有任何疑问，请发送邮件至 ${CONTACT}。`],
      },
    ],
  },
  {
    path: `${AGREEMENT_PATH_PREFIX}all/Pv9U9thVLtohmCb5x.html`,
    title: '个人信息清单',
    sections: [
      {
        heading: '设备信息',
        paragraphs: ['设备型号、操作系统版本、设备标识符。用途：识别设备、保障账号安全。'],
      },
      {
        heading: '应用信息',
        paragraphs: ['应用名称、包名、版本号、分发渠道。用途：提供与版本相符的服务。'],
      },
      {
        heading: '账号信息',
        paragraphs: ['手机号（仅手机号登录时）、微信唯一标识（仅微信登录时）。用途：登录与找回账号。'],
      },
    ],
  },
  {
    path: `${AGREEMENT_PATH_PREFIX}all/Siwj8OyJYeBU.html`,
    title: '第三方信息共享清单及SDK目录',
    sections: [
      {
        heading: '微信开放平台SDK',
        paragraphs: [
          '使用目的：微信登录。共享信息：应用标识、授权码。共享方式：SDK本机采集。仅在您选择微信登录时使用。',
        ],
      },
      {
        heading: '短信服务',
        paragraphs: ['使用目的：发送登录验证码。共享信息：手机号。仅在您选择手机号登录时使用。'],
      },
    ],
  },
  {
    path: `${AGREEMENT_PATH_PREFIX}all/nG4Y1mPndR4MItXqDQYrAq4eEw2Pp2EL3ubGsC.html`,
    title: '儿童隐私政策',
    sections: [
      {
        heading: '一、适用范围',
        paragraphs: [`本政策适用于不满十四周岁的儿童使用${APP}。儿童应在监护人的陪同与同意下使用本服务。`],
      },
      {
        heading: '二、儿童信息的收集与使用',
        paragraphs: ['我们不会主动收集儿童的个人信息，仅收集提供服务所必需的设备信息。'],
      },
      {
        heading: '三、监护人的权利',
        paragraphs: [`监护人可随时注销儿童的账号，或发送邮件至 ${CONTACT} 要求删除相关信息。`],
      },
    ],
  },
];

/**
 * Turns markup characters and both quotes into numeric references: '<Player>' becomes
 * '&#60;Player&#62;'. One pass leaves the new ampersands alone, but escaping the result again
 * would turn '&#60;' into '&#38;#60;', so text must go through once.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Escapes the template text first and each value separately. Escaping after the replacement
 * instead would escape the values twice.
 */
function fill(text: string, context: PageContext): string {
  return escapeHtml(text)
    .replaceAll(APP, escapeHtml(context.appTitle))
    .replaceAll(CONTACT, escapeHtml(context.contactEmail));
}

/**
 * Builds the whole page as a string from its two arguments alone, with the styles inline, so it
 * needs no further request for a stylesheet.
 */
export function renderAgreementPage(document: AgreementDocument, context: PageContext): string {
  // Each section becomes an h2 followed by its paragraphs, in table order. The result is finished
  // HTML.
  const body = document.sections
    .map(
      (section) =>
        `<h2>${fill(section.heading, context)}</h2>\n` +
        section.paragraphs.map((p) => `<p>${fill(p, context)}</p>`).join('\n'),
    )
    .join('\n');
  // `body` goes in as it is because `fill` has already escaped its text; the title and app name
  // come straight from the arguments and are escaped here.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(document.title)}</title>
<style>
body { margin: 0; padding: 16px 18px 32px; background: #f5f5f5; color: #333; font: 15px/1.7 -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; }
h1 { font-size: 20px; margin: 4px 0 12px; text-align: center; }
h2 { font-size: 16px; margin: 20px 0 6px; }
p { margin: 0 0 8px; text-indent: 2em; word-break: break-word; }
.updated { color: #999; font-size: 13px; text-align: center; text-indent: 0; }
</style>
</head>
<body>
<h1>${escapeHtml(document.title)}</h1>
<p class="updated">${escapeHtml(context.appTitle)} · 更新日期：2025年1月1日</p>
${body}
</body>
</html>
`;
}
