/**
 * Legal texts are kept as plain data and turned into complete HTML pages by one function. Each
 * text is a page of headed sections with paragraphs, and the exported map keys it by URL path, so
 * a caller looks a page up by path and hands it to the renderer. Titles, headings and paragraphs
 * are escaped on the way, so they are written as plain characters and never as markup. No state is
 * kept: the same page gives the same string.
 */
type LegalPage = { title: string; sections: { heading: string; paragraphs: string[] }[] };

/**
 * The token lifetimes stated here, 15 minutes and 30 days, are the ones the auth tests expect, so
 * a change to either must reach this text too.
 */
const privacy: LegalPage = {
  title: '隐私政策',
  sections: [
    {
      heading: '适用范围',
      paragraphs: [
        '本政策说明 Ravelo 云服务（账号、家庭账本与同步）保存哪些信息、为什么保存以及如何删除。只在本机使用、未登录云账号时，记账数据只保存在您的设备上，不会发送到本服务。',
      ],
    },
    {
      heading: '我们保存的信息',
      paragraphs: [
        '账号：账号名、显示名称、注册时间。密码只以加盐的 scrypt 哈希保存，我们无法得知您的密码。',
        '登录会话：设备标识、会话开始时间，以及访问令牌和刷新令牌的 SHA-256 摘要。令牌本身不保存；访问令牌 15 分钟后失效，刷新令牌 30 天后失效，每次刷新都会更换。',
        '家庭：家庭名称、成员名单、每位成员的角色、记账权限和加入时间；邀请码及其角色、有效期和使用次数。',
        '家庭账本的同步数据：成员上传的账目（收支类型、分类、金额、备注、发生与记录时间、所属预算和账户名称、记录人名称）、预算（名称、年份、全年与每月金额）、银行账户（名称、初始余额），以及每项数据的修订号、更新时间、上传成员和设备标识、已接收的变更编号。删除的数据只保留删除标记，不保留内容。',
      ],
    },
    {
      heading: '我们不保存的信息',
      paragraphs: [
        '个人账本中的数据、您的通讯录、位置和其他设备信息。请求日志只记录时间、请求方法、路径、状态码和客户端网络地址，不记录密码、令牌或请求内容。',
        '为防止暴力破解，登录失败次数会按账号名和网络地址在服务器内存中短时计数，不写入数据库，服务重启后即清除。',
      ],
    },
    {
      heading: '使用与共享',
      paragraphs: [
        '这些信息只用于登录、家庭共享和多设备同步。同一家庭的成员可以看到家庭名称、成员的显示名称与角色以及家庭账本的内容。我们不向第三方出售或提供这些信息。',
        '所有通信都通过 HTTPS 加密传输。',
      ],
    },
    {
      heading: '保存期限与删除',
      paragraphs: [
        '账号信息保存到您注销账号为止；过期和已退出的会话会被定期清除。注销账号的范围见《账号注销说明》。',
      ],
    },
  ],
};

/**
 * The account rules must agree with registration: its pattern of one letter plus 3 to 31 more
 * characters gives the 4–32 stated here.
 */
const terms: LegalPage = {
  title: '用户协议',
  sections: [
    {
      heading: '服务内容',
      paragraphs: [
        'Ravelo 云服务为家庭记账提供云账号、家庭账本共享和多设备同步。不登录云账号也可以在本机完整使用记账功能。',
      ],
    },
    {
      heading: '账号',
      paragraphs: [
        '账号名以字母开头，由 4–32 位字母、数字或下划线组成；密码长度为 6–128 位。请妥善保管密码，不要与他人共用账号。连续多次登录失败时，服务会暂时拒绝该账号名或网络地址的登录尝试。',
      ],
    },
    {
      heading: '家庭账本',
      paragraphs: [
        '家庭创建者可以邀请成员、指定管钱人并设置成员的记账权限；创建者和管钱人管理预算与银行账户。加入家庭即表示您同意家庭成员查看和编辑家庭账本中的数据。',
        '同一数据在多台设备上同时被修改时，服务会保留先到达的版本，并请后到达的设备选择保留哪一个版本；云端已删除的数据不会被旧的离线修改恢复。',
      ],
    },
    {
      heading: '使用规范',
      paragraphs: [
        '请勿利用本服务存储与记账无关的内容，勿尝试访问不属于您的家庭或账号，勿干扰服务的正常运行。',
      ],
    },
    {
      heading: '责任与变更',
      paragraphs: [
        '我们尽力保证服务稳定，但无法保证服务不中断。重要数据请同时保留在本机。本协议更新时，我们会在此页面公布新版本。',
      ],
    },
  ],
};

const accountDeletion: LegalPage = {
  title: '账号注销说明',
  sections: [
    {
      heading: '如何注销',
      paragraphs: [
        '在应用的“账号安全”页面选择“注销账号”，输入当前密码确认。注销立即生效，不能撤销。',
      ],
    },
    {
      heading: '注销后删除的信息',
      paragraphs: [
        '密码哈希、全部登录会话和令牌立即删除，所有设备上的登录随即失效。账号名被释放，之后可以被重新注册；显示名称改为“已注销用户”。',
      ],
    },
    {
      heading: '共享家庭的处理',
      paragraphs: [
        '只有您一人的家庭会连同其家庭账本数据一起删除。',
        '仍有其他成员的家庭会保留：您会退出这些家庭，不再出现在成员名单中，也不再拥有任何权限。如果您是家庭创建者，创建者身份转交给加入最早的管钱人；没有管钱人时，转交给加入最早的家庭成员。',
        '您在家庭账本中记录的账目、预算和账户属于整个家庭，会继续保留在家庭账本中，其中的记录人名称是记录时的名称。',
      ],
    },
    {
      heading: '本机数据',
      paragraphs: [
        '注销不会删除手机上的本地账本。如需删除，请在系统设置中清除应用数据或卸载应用。',
      ],
    },
  ],
};

/**
 * The keys must match the links written by hand in the page's navigation. A path that is not a key
 * gives undefined, so look before rendering.
 */
export const legalPages: Record<string, LegalPage> = {
  '/privacy': privacy,
  '/terms': terms,
  '/account-deletion': accountDeletion,
};

export function renderLegalPage(page: LegalPage): string {
  // Joined with an empty string because an array placed in the template would put commas between
  // sections.
  const sections = page.sections
    .map(
      (section) =>
        `<section><h2>${escapeHtml(section.heading)}</h2>${section.paragraphs
          .map((paragraph) => `<p>${escapeHtml(paragraph)}</p>`)
          .join('')}</section>`,
    )
    .join('');
  // The sections go in as they are: their text is already escaped, and a second pass would show
  // the tags as text.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)} · Ravelo</title>
<style>
body{font-family:system-ui,-apple-system,"Noto Sans CJK SC","PingFang SC",sans-serif;line-height:1.7;margin:0 auto;max-width:720px;padding:24px 20px;color:#1b1c1c}
h1{font-size:1.6rem;color:#00687a}h2{font-size:1.15rem;margin-top:1.8em}
nav a{margin-right:1em;color:#00687a}
</style>
</head>
<body>
<nav><a href="/privacy">隐私政策</a><a href="/terms">用户协议</a><a href="/account-deletion">账号注销说明</a></nav>
<h1>${escapeHtml(page.title)}</h1>
${sections}
</body>
</html>
`;
}

function escapeHtml(text: string): string {
  // The ampersand goes first. Replaced last, it would also hit the entities just written, turning
  // "<" into "&amp;lt;" instead of "&lt;".
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}
