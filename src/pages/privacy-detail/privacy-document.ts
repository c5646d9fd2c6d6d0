// The in-app privacy policy, built from fixed paragraphs and the branding settings. Plain text only:
// the page renders every string as text.

import { branding, type BrandingSettings } from '../../app/branding';

/**
 * `kind` tells the variants apart: a list carries `items`, the other two carry `text`.
 * `legalDocumentLines` relies on this, treating whatever is not a list as a single line of text,
 * so a new kind without `text` needs its own branch there.
 */
export type LegalBlock =
  | { kind: 'paragraph'; text: string }
  /** A bulleted list. */
  | { kind: 'list'; items: string[] }
  /** An unnumbered sub-heading inside a section. */
  | { kind: 'subheading'; text: string };

/**
 * One numbered article of a document: a heading and the blocks under it.
 */
export interface LegalSection {
  /** Led by its Chinese numeral: "一、总则". */
  heading: string;
  /**
   * Shown in array order; a sub-heading applies to the blocks after it only by its position, as
   * nothing nests.
   */
  blocks: LegalBlock[];
}

/**
 * The complete content of a legal page as plain data, shared by the privacy policy and the terms.
 * `handler` and `closing` are optional and are left out of the line list when absent.
 */
export interface LegalDocument {
  /** `companyName`, under the field name the legal pages use for it. */
  appName: string;
  /**
   * The first line of the document; `appName` is not among the lines that `legalDocumentLines`
   * returns.
   */
  title: string;
  /** "最后修订日期：…", under the title. */
  revisedLine: string;
  /**
   * One string per paragraph, placed between the revision line and the handler or the first
   * section.
   */
  intro: string[];
  /** The handler of personal information (privacy policy only). */
  handler?: { heading: string; lines: string[] };
  /**
   * The order here is the display order; the numeral is already part of each heading, so moving a
   * section does not renumber it.
   */
  sections: LegalSection[];
  /**
   * A last paragraph after the sections and before the date lines.
   */
  closing?: string;
  /** "更新日期：…" */
  updatedLine: string;
  /** "生效日期：…" */
  effectiveLine: string;
  /** The ICP filing number, centred at the foot. */
  icp: string;
}

/**
 * Indexed from zero, so entry 0 is "一" and entry 12 is "十三". The table's length is the largest
 * number of headings `numbered` can serve.
 */
export const CHINESE_NUMERALS = [
  '一',
  '二',
  '三',
  '四',
  '五',
  '六',
  '七',
  '八',
  '九',
  '十',
  '十一',
  '十二',
  '十三',
];

/**
 * Puts the numeral for its position before each heading: `['总则', '我们收集的信息']` becomes "一、总则" and
 * "二、我们收集的信息". Pass at most as many headings as `CHINESE_NUMERALS` has entries, because a position
 * past the end has no numeral to print.
 */
export function numbered(headings: string[]): string[] {
  return headings.map((h, i) => `${CHINESE_NUMERALS[i]}、${h}`);
}

/**
 * Short builders that fill in `kind`, so the long text below reads as a document rather than as
 * object literals.
 */
const p = (text: string): LegalBlock => ({ kind: 'paragraph', text });
/**
 * Takes the items as separate arguments; strings joined with + inside a call are still one item.
 */
const list = (...items: string[]): LegalBlock => ({ kind: 'list', items });
const sub = (text: string): LegalBlock => ({ kind: 'subheading', text });

/** Every line of a document in display order, list items led by "• ". */
export function legalDocumentLines(doc: LegalDocument): string[] {
  // Starts a new array, so pushing onto it leaves the document's own `intro` untouched.
  const lines = [doc.title, doc.revisedLine, ...doc.intro];
  // The handler block sits between the introduction and the first section, heading first.
  if (doc.handler) lines.push(doc.handler.heading, ...doc.handler.lines);
  for (const s of doc.sections) {
    lines.push(s.heading);
    for (const b of s.blocks) {
      // A list adds one line per item; a paragraph or sub-heading adds exactly one line.
      if (b.kind === 'list') lines.push(...b.items.map((item) => `• ${item}`));
      else lines.push(b.text);
    }
  }
  // An empty closing is skipped like a missing one, so it leaves no blank line.
  if (doc.closing) lines.push(doc.closing);
  lines.push(doc.updatedLine, doc.effectiveLine, doc.icp);
  return lines;
}

/**
 * Thirteen headings, as many as there are numerals. The order matters beyond the display:
 * `privacyDocument` picks headings by index, and its text refers to "第六条" (account closure) and
 * "第七条" (your rights) in fixed words. Inserting or moving a heading means updating those indexes
 * and references too.
 */
export const PRIVACY_HEADINGS = numbered([
  '总则',
  '我们收集的信息',
  '第三方服务与信息共享',
  '我们如何使用信息',
  '信息的存储地点与安全',
  '保存期限与账号注销',
  '你的权利',
  '未成年人保护',
  '关于 AI 功能的说明',
  '不自启动、不关联启动其他应用',
  '外部链接',
  '本政策的更新',
  '联系我们',
]);

/**
 * Builds the whole policy anew on each call from the settings given, or from the app's own
 * branding when none are given. Names, contact details, addresses and dates come from `b`; the
 * remaining wording is fixed here.
 */
export function privacyDocument(b: Readonly<BrandingSettings> = branding): LegalDocument {
  const app = b.appDisplayName;
  // Section n takes `h[n - 1]`: the sixth section uses `h[5]`, which reads "六、保存期限与账号注销" and is
  // what the text calls "第六条".
  const h = PRIVACY_HEADINGS;
  const sections: LegalSection[] = [
    {
      heading: h[0],
      blocks: [
        p(`${app}是一款面向 9–18 岁青少年的情绪舒缓与自助打卡工具，也供他们的家长和成长导师使用。`),
        p(
          '主要功能有：和 AI 陪伴伙伴语音或文字聊天、每日打卡、专注力训练和放松小游戏、自然声音和专注小知识、' +
            '完成成长导师布置的小任务、积分和成就，以及家长和孩子之间的留言。',
        ),
        p(
          `${app}不提供学科培训，也不提供医疗诊断或治疗。它不能代替医生和心理咨询师，也不能代替家长和老师的帮助。`,
        ),
        p('我们坚持“够用就好”：只收集提供服务必需的信息。具体来说：'),
        list(
          '你登录之前，我们不收集任何个人信息；',
          '麦克风、相机、相册等敏感权限，只在你使用相应功能时才申请，你可以拒绝；',
          '我们不收集你的位置、通讯录和日历；',
          '应用里没有广告，我们也没有接入广告组件或消息推送组件。',
        ),
      ],
    },
    {
      heading: h[1],
      blocks: [
        p('下面是我们会收集的信息，以及每一项用来做什么：'),
        list(
          '手机号码和短信验证码：用于注册、登录，并确认是你本人在操作。验证码只用于当次验证。',
          '账号、密码、昵称和身份：用于账号密码登录，并区分学生、家长、成长导师和管理员。密码加密后保存，包括我们的工作人员在内，任何人都看不到原文。',
          '预设头像：你从应用提供的小动物头像里选一个，显示在你的页面上。我们不需要你上传自己的照片。',
          '对话内容和总结：语音通话时，你的声音会实时传到服务端转成文字，用来生成回复；我们保存转出来的文字，不单独保存通话录音。' +
            '文字聊天的内容、AI 的回复和对话结束后的小建议也会保存。这些记录用来生成回复和建议，并供和你绑定的成长导师查看，好让导师更好地帮助你。',
          '打卡、任务、专注活动、成就和积分：用于记录每日打卡和连续天数、专注训练和阅读情况，并发放成就和积分。你的打卡记录，绑定的家长和成长导师可以看到。',
          '领奖人姓名：用积分兑换奖品时填写的收货姓名，只用于工作人员发放奖品。',
          '任务照片和音频：完成成长导师布置的任务时，你主动拍摄或选择的照片、录制或选择的音频，以及写下的文字。这些内容只有你和布置任务的成长导师能看到。',
          '家庭关联和留言：管理员设置的学生与家长、学生与成长导师的绑定关系，以及孩子和绑定家长之间的留言。留言只有你们双方能看到。',
          '家长问卷答案：家长填写的家庭基本情况，用于给孩子更合适的支持，只有家长本人和我们负责服务的工作人员能看到。',
          '设备和崩溃信息：设备型号、系统版本、应用版本号、网络状态，以及应用出错时的崩溃日志，用于检查更新、解决兼容问题和修复故障。',
          '意见反馈：你主动填写的反馈内容和联系方式，只用于处理你的意见和回访你。',
        ),
        sub('设备权限说明'),
        p('下面这些权限只在你使用相应功能时才会申请。你拒绝后，只是这个功能用不了，其他功能照常使用。'),
        list(
          '麦克风：用于语音通话和录制任务音频，只在你开始通话或录音时使用。',
          '相机：用于拍摄任务照片。',
          '相册和存储：用于选择任务照片或音频文件，以及把打卡海报保存到相册。',
          '剪贴板（写入）：你点击复制邮箱、电话或账号时，把内容写入剪贴板。我们不读取你的剪贴板。',
          '振动：在小游戏和互动时给你轻轻的振动反馈。',
          '网络：用于连接我们的服务，进行对话、同步记录和检查更新。',
        ),
      ],
    },
    {
      heading: h[2],
      blocks: [
        p(
          '为了提供服务，我们会用到下面这些外部组件或服务。我们只提供完成功能必需的信息，并要求合作方严格保密、只按约定的用途使用：',
        ),
        list(
          '应用运行框架：让应用能在手机上运行，可能收集设备标识信息和启动、崩溃日志，用于保障应用稳定运行。',
          '语音服务：把你通话时的声音转成文字，并把 AI 的回复转成声音读给你听。',
          '大语言模型服务：根据对话内容生成回复和对话结束后的小建议。',
          '云服务：我们的服务程序和数据存放在云服务商的服务器上。',
          '短信服务：向你的手机号码发送登录验证码。',
          '系统分享：你主动分享打卡海报时，会打开手机系统的分享面板，分享给谁由你决定。',
        ),
        p(
          '除此之外，我们不会出售或出租你的个人信息，也不会把它提供给其他公司、组织或个人。只有这几种情况例外：' +
            '事先得到你和监护人的明确同意；法律法规要求，或有关部门依法要求；在紧急情况下，为保护你或他人的生命安全确有必要。',
        ),
      ],
    },
    {
      heading: h[3],
      blocks: [
        p('我们只把你的信息用在下面这些地方：'),
        list(
          '帮你注册、登录，保护账号安全；',
          '提供 AI 陪伴对话、打卡、专注训练、任务、积分和家庭留言等功能；',
          '让绑定的家长和成长导师了解你的情况，在你需要时更好地支持你；',
          '处理你的反馈、发放奖品、回答你的问题；',
          '检查更新、排查故障，让应用更稳定。',
        ),
        p(
          '我们不会用你的信息给你推送广告。如果以后要用在新的用途上，我们会先告诉你，并重新征得你和监护人的同意。',
        ),
      ],
    },
    {
      heading: h[4],
      blocks: [
        p('你的个人信息保存在中华人民共和国境内的服务器上，不会传到境外。'),
        p(
          '你的手机和我们的服务之间使用加密连接传输数据，密码加密保存，能接触数据的工作人员受到严格限制。' +
            '手机上只保存登录状态、同意记录、游戏进度和检查更新的时间这几项内容。',
        ),
        p('如果不幸发生个人信息安全事件，我们会及时告诉你和监护人，并按规定向有关部门报告。'),
      ],
    },
    {
      heading: h[5],
      blocks: [
        p(
          '我们只在提供服务需要的时间内保存你的信息：账号正常使用期间，保存账号信息和使用记录；设备和崩溃日志最长保存 180 天。',
        ),
        p(
          `想注销账号时，你可以在「我的」→「账号注销」里查看注销说明，然后发送邮件至 ${b.contactEmail}，注明注册账号和注销请求。` +
            '我们会在核实身份后 15 个工作日内处理。',
        ),
        p('账号注销后不能恢复，你的个人信息会被删除或匿名化处理，法律法规另有规定的除外。'),
      ],
    },
    {
      heading: h[6],
      blocks: [
        p('对于你的个人信息，你和你的监护人都有这些权利：'),
        list(
          '查看和复制：你可以在应用里查看自己的打卡、任务和积分等记录，也可以发邮件请我们提供副本；',
          '更正：发现信息不对时，可以联系我们改正；头像可以随时在应用里更换；',
          '删除：可以请我们删除你的信息，或者按第六条注销账号；',
          '撤回同意：可以发邮件撤回同意，之后我们不再处理相关信息，但这不影响撤回前已经进行的处理；',
          '修改密码和退出：设置了登录密码的学生、家长和成长导师，可以在「我的」→「修改密码」里修改密码，也可以随时退出登录。',
        ),
        p('收到你的请求后，我们会在核实身份后 15 个工作日内答复。'),
      ],
    },
    {
      heading: h[7],
      blocks: [
        p('我们特别重视保护未成年人的个人信息。'),
        p(
          `如果你未满 14 周岁，需要先得到监护人的同意才能使用${app}，请让监护人阅读本政策并同意。` +
            '如果你已满 14 周岁、未满 18 周岁，也建议你和监护人一起阅读。',
        ),
        p('监护人可以查看、更正、删除孩子的个人信息，也可以为孩子申请注销账号，方式和第六条、第七条相同。'),
        p('如果我们发现在没有得到监护人同意的情况下收集了未满 14 周岁孩子的个人信息，会尽快删除。'),
      ],
    },
    {
      heading: h[8],
      blocks: [
        p(
          'AI 陪伴伙伴的回复由人工智能自动生成，可能不准确，也不代表我们的观点。它不是医疗或心理咨询意见，不能用来诊断或治疗。',
        ),
        p(
          '聊天时，请不要说出或输入身份证号、家庭住址、学校和班级、密码、银行卡号等信息，也不要说出别人的隐私。',
        ),
        p(
          '对话内容只用来生成回复和结束后的小建议，并作为对话记录供绑定的成长导师查看。' +
            '没有得到你和监护人的单独同意，我们不会把它用来训练模型，也不会公开。',
        ),
        p(
          '如果你感到非常难过、想伤害自己，或者遇到危险，请马上告诉身边信任的大人，或拨打 110（报警）、120（急救）。' +
            '「我的」→「帮助与热线」里还有心理援助热线。',
        ),
      ],
    },
    {
      heading: h[9],
      blocks: [
        p(
          `${app}不会在后台自己启动，也不会唤醒或打开其他应用。` +
            '只有在你主动分享打卡海报时，才会打开系统的分享面板；你点击网页链接时，才会用系统浏览器打开。',
        ),
      ],
    },
    {
      heading: h[10],
      blocks: [
        p(
          '应用里有少量网页链接，比如本政策和服务条款的网页版、备案查询页面，点击后会在系统浏览器中打开。' +
            '我们自己网页以外的网站由其他方运营，它们怎样处理你的信息，请以它们自己的隐私政策为准。',
        ),
      ],
    },
    {
      heading: h[11],
      blocks: [
        p('我们可能会因为法律法规或服务的变化更新本政策，更新后会在本页顶部写明新的修订日期。'),
        p(
          '如果变化比较重要，比如收集的信息种类或用途变了，我们会在应用里醒目地提醒你，需要时还会重新征得你和监护人的同意。',
        ),
      ],
    },
    {
      heading: h[12],
      blocks: [
        p(`如果你对本政策或你的个人信息有任何疑问、意见或投诉，欢迎联系${b.companyName}：`),
        p(`联系邮箱：${b.contactEmail}`),
        p(`联系电话：${b.contactPhone}`),
        p('我们会在 15 个工作日内答复你。'),
        p(`相关文档：《${b.termsTitle}》（${b.termsWebUrl}）`),
      ],
    },
  ];

  // The revision, update and effective lines all take `lastRevised`, so the three dates change
  // together.
  return {
    appName: b.companyName,
    title: b.privacyTitle,
    revisedLine: `最后修订日期：${b.lastRevised}`,
    intro: [
      `欢迎使用${app}！本政策由${b.companyName}（下面简称“我们”）制定。你愿意把心情和想法告诉我们，是一份很重要的信任，我们会认真保护你的个人信息。`,
      `本政策说明你使用${app}应用时，我们会收集哪些信息、为什么收集、怎样使用和保存、谁能看到，以及你有哪些权利。它适用于${app}应用的全部功能。`,
      '如果你还未满 18 周岁，请和爸爸妈妈或其他监护人一起阅读。有看不懂的地方，可以问他们，也可以联系我们。',
      `本政策的完整版本请见：${b.privacyWebUrl}`,
    ],
    handler: {
      heading: '个人信息处理者',
      lines: [
        `名称：${b.companyName}`,
        `地址：${b.companyAddress}`,
        `联系邮箱：${b.contactEmail}`,
        `个人信息保护联系人电话：${b.contactPhone}`,
      ],
    },
    sections,
    closing: `感谢你耐心读完。我们会用心守护你的信息，让${app}成为一个安心说出心里话的地方。`,
    updatedLine: `更新日期：${b.lastRevised}`,
    effectiveLine: `生效日期：${b.lastRevised}`,
    icp: b.appIcp,
  };
}
