// The in-app terms of service, built from fixed paragraphs and the branding settings. Plain text only.

import { branding, type BrandingSettings } from '../branding';
import { numbered, type LegalBlock, type LegalDocument } from './legal-document';

export { legalDocumentLines, type LegalBlock, type LegalDocument, type LegalSection } from './legal-document';

/**
 * The LegalBlock return type checks the kind against the union and lets paragraphs and lists share
 * one blocks array. legalDocumentLines prints the text unchanged as a single line.
 */
const p = (text: string): LegalBlock => ({ kind: 'paragraph', text });
/**
 * Items are written without a bullet, because legalDocumentLines puts "• " before each one; a
 * bullet typed here would show twice.
 */
const list = (...items: string[]): LegalBlock => ({ kind: 'list', items });

/**
 * Numbered once when the module loads, and read by position in termsDocument: entry 0 becomes
 * "一、总则" and entry 9 "十、联系我们". Inserting or moving a heading renumbers those after it and shifts
 * the index each section uses, so the sections below must change with it. CHINESE_NUMERALS ends at
 * thirteen; a longer list would print "undefined" as its numeral.
 */
export const TERMS_HEADINGS = numbered([
  '总则',
  '服务内容',
  '使用规范',
  '注册与账号',
  '内容与知识产权',
  '免责声明',
  '服务的终止',
  '隐私保护',
  '法律适用与争议解决',
  '联系我们',
]);

/**
 * Returns a new document on each call, with the branding values copied into the strings at that
 * moment, so a document already built does not follow a later change of settings. The revision
 * date goes into three lines: with "2099年1月2日" the title is followed by "最后修订日期：2099年1月2日", and
 * the update and effective lines near the end repeat it. The tests expect exactly those three, and
 * an introduction that ends with the web address, so nothing may follow termsWebUrl there. handler
 * and closing are left out, and legalDocumentLines then skips their lines.
 */
export function termsDocument(b: Readonly<BrandingSettings> = branding): LegalDocument {
  const app = b.appDisplayName;
  const h = TERMS_HEADINGS;
  return {
    appName: b.companyName,
    title: b.termsTitle,
    revisedLine: `最后修订日期：${b.lastRevised}`,
    intro: [
      `欢迎使用${app}！本条款是你和${b.companyName}（下面简称“我们”）之间关于使用${app}的约定。`,
      '请你认真读完本条款。如果你还未满 18 周岁，请和爸爸妈妈或其他监护人一起阅读，并在他们同意后使用。你开始使用，就表示你已经读懂并同意本条款。',
      `本条款的完整版本请见：${b.termsWebUrl}`,
    ],
    sections: [
      {
        heading: h[0],
        blocks: [
          p(
            `${app}由${b.companyName}运营，是一款面向 9–18 岁青少年的情绪舒缓与自助打卡工具，也供他们的家长和成长导师使用。`,
          ),
          p(
            '它提供 AI 陪伴对话、每日打卡、专注训练和放松小游戏、成长导师布置的小任务、积分和成就、家庭留言等功能。',
          ),
          p(
            '未成年人使用本服务，应当得到监护人的同意。我们也建议家长多和孩子聊聊在这里的感受，一起合理安排使用时间。',
          ),
          p(
            '我们可能会根据法律法规或服务的变化修改本条款。修改后会在本页顶部写明新的修订日期；重要的修改会在应用里醒目地提醒你。修改后你继续使用，就表示同意新的条款。',
          ),
        ],
      },
      {
        heading: h[1],
        blocks: [
          p('你可以用手机号码和短信验证码登录，也可以用账号和密码登录。'),
          p(
            '登录后，学生可以和 AI 陪伴伙伴语音或文字聊天、每日打卡、玩专注和放松小游戏、听自然声音、完成成长导师布置的任务、兑换积分和选择头像，并和家长留言；' +
              '家长可以查看孩子的打卡、和孩子留言、填写家长问卷；成长导师可以查看绑定学生的记录并布置任务。',
          ),
          p('AI 陪伴伙伴的回复由人工智能自动生成，只供参考，可能不准确，不是医疗、心理咨询或其他专业意见。'),
          p(
            '为了让服务更好，我们可能会调整、增加或暂停部分功能；会对你有较大影响的变化，我们会提前在应用里告诉你。',
          ),
        ],
      },
      {
        heading: h[2],
        blocks: [
          p('我们希望这里是一个安全、友善的地方。使用时请不要：'),
          list(
            '发布违法、暴力、色情、赌博或欺凌他人的内容；',
            '冒充别人，或者泄露别人的隐私；',
            '骚扰、辱骂家长、成长导师或其他人；',
            '攻击、干扰我们的服务，或者用程序批量操作；',
            '把账号借给、卖给别人使用；',
            '故意让 AI 陪伴伙伴说出有害的内容，或者把它的回复当作事实到处传播。',
          ),
          p(
            '如果在这里看到让你不舒服的内容，或者有人让你感到害怕，请告诉家长或老师，也可以通过「我的」→「意见反馈」告诉我们。',
          ),
          p('如果违反这些规范，我们可能会提醒你、删除相关内容，情节严重时暂停或终止你的账号。'),
        ],
      },
      {
        heading: h[3],
        blocks: [
          p('学生和家长可以用中国大陆手机号码注册，注册后可以设置登录密码，用账号和密码登录。'),
          p(
            '成长导师和管理员的账号由我们统一开通，不能自行注册。学生与家长、学生与成长导师之间的绑定关系，由管理员设置。',
          ),
          p(
            `请保管好你的账号和密码，不要告诉别人。如果发现账号被别人使用，请立即修改密码，并发送邮件至 ${b.contactEmail} 告诉我们。`,
          ),
        ],
      },
      {
        heading: h[4],
        blocks: [
          p(
            '应用里的文字、图片、游戏、声音和设计等内容，归我们或相关权利人所有。没有得到许可，请不要复制、传播或用于商业用途。',
          ),
          p(
            '你写下的文字、拍摄的照片和录制的音频归你所有。为了向你提供服务，你允许我们在必要的范围内保存、处理和展示这些内容，比如给布置任务的成长导师查看。',
          ),
          p(
            'AI 生成的回复和建议只供你个人参考使用。如果你认为应用里的内容侵犯了你的权利，请发邮件告诉我们，我们核实后会及时处理。',
          ),
        ],
      },
      {
        heading: h[5],
        blocks: [
          p(`${app}不是医疗服务，不提供诊断或治疗，不能代替医生、心理咨询师，也不能代替家长和老师的帮助。`),
          p(
            '它也不是紧急求助渠道。遇到危险或紧急情况，请马上告诉身边的大人，或拨打 110（报警）、120（急救）。',
          ),
          p('AI 的回复可能出错。涉及健康、安全、学习安排等重要的事，请和家长、老师或专业人士商量后再决定。'),
          p(
            '因为网络、设备或其他我们无法控制的原因，服务可能会暂时中断，我们会尽快恢复，并尽量减少对你的影响。',
          ),
        ],
      },
      {
        heading: h[6],
        blocks: [
          p('你可以随时在「我的」→「退出登录」退出当前账号。'),
          p(`如果想注销账号，请按《${b.privacyTitle}》中说明的方式，通过邮件申请注销。注销后账号不能恢复。`),
          p('如果你严重违反本条款，我们可以暂停或终止向你提供服务，并会告诉你原因。'),
        ],
      },
      {
        heading: h[7],
        blocks: [
          p(
            `我们非常重视保护你的个人信息。我们怎样收集、使用和保护你的信息，请阅读《${b.privacyTitle}》，完整版本见：${b.privacyWebUrl}`,
          ),
        ],
      },
      {
        heading: h[8],
        blocks: [
          p('本条款适用中华人民共和国法律（不包括港澳台地区法律）。'),
          p(
            `如果发生争议，双方先友好协商；协商不成的，任何一方都可以向${b.companyName}住所地有管辖权的人民法院提起诉讼。`,
          ),
        ],
      },
      {
        heading: h[9],
        blocks: [
          p('对本条款有任何疑问，欢迎联系我们：'),
          p(`运营主体：${b.companyName}`),
          p(`地址：${b.companyAddress}`),
          p(`联系邮箱：${b.contactEmail}`),
        ],
      },
    ],
    updatedLine: `更新日期：${b.lastRevised}`,
    effectiveLine: `生效日期：${b.lastRevised}`,
    icp: b.appIcp,
  };
}
