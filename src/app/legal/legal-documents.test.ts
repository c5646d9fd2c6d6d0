/*
 * Builds the privacy policy and the terms from one made-up set of branding values and checks the
 * results as data and as display lines. A shared suite runs over both documents for the rules they
 * have in common: numbered sections, dates, introduction and branding. Two further suites then
 * look up single sections by position for the content each document must carry. Those lookups
 * depend on the section order that the shared suite pins down through its topics.
 */
import { describe, expect, it } from 'vitest';
import { branding, brandingDefaults, type BrandingSettings } from '../branding';
import { legalDocumentLines, type LegalDocument, type LegalSection } from './legal-document';
import { privacyDocument } from './privacy-document';
import { termsDocument } from './terms-document';

// Every value distinct, so each can be traced to where it is placed.
const custom: BrandingSettings = {
  appDisplayName: 'AppX',
  companyName: '甲乙运营公司',
  termsTitle: '条款标题T',
  privacyTitle: '政策标题P',
  contactEmail: 'mail@ops.test',
  contactPhone: '000-1111',
  companyAddress: '某地某路 9 号',
  appIcp: 'ICP-SAMPLE-9',
  privacyWebUrl: 'https://ops.test/privacy',
  termsWebUrl: 'https://ops.test/terms',
  lastRevised: '2099年1月2日',
  icpLookupUrl: 'https://ops.test/icp',
};

/**
 * Both documents are built once and shared by all cases, so a test must not change them.
 */
const privacy = privacyDocument(custom);
const terms = termsDocument(custom);

const text = (doc: LegalDocument) => legalDocumentLines(doc).join('\n');
/**
 * Leaves out the heading, so a match proves that the wording stands in the section's body.
 */
const sectionText = (s: LegalSection) =>
  s.blocks.map((b) => (b.kind === 'list' ? b.items.join('\n') : b.text)).join('\n');
/**
 * Splitting on the needle gives one piece more than there are occurrences: a text holding the date
 * three times splits into four pieces, so the result is 3.
 */
const count = (hay: string, needle: string) => hay.split(needle).length - 1;

/**
 * Kept apart from CHINESE_NUMERALS on purpose of comparison: a wrong or missing numeral there
 * shows up as a mismatch here instead of being repeated by the test.
 */
const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二', '十三'];

describe.each([
  {
    name: 'privacy policy',
    doc: privacy,
    build: privacyDocument,
    title: custom.privacyTitle,
    lastUrl: custom.privacyWebUrl,
    // One keyword per section, in the order the sections must come.
    topics: [
      '总则',
      '收集',
      '共享',
      '使用',
      '存储',
      '注销',
      '权利',
      '未成年人',
      'AI',
      '自启动',
      '链接',
      '更新',
      '联系',
    ],
  },
  {
    name: 'terms of service',
    doc: terms,
    build: termsDocument,
    title: custom.termsTitle,
    lastUrl: custom.termsWebUrl,
    topics: ['总则', '服务', '使用规范', '账号', '知识产权', '免责', '终止', '隐私', '法律', '联系'],
  },
])('$name', ({ doc, build, title, lastUrl, topics }) => {
  it('has its sections in order, headed by the Chinese numerals', () => {
    expect(doc.sections).toHaveLength(topics.length);
    doc.sections.forEach((s, i) => {
      expect(s.heading.startsWith(`${NUMERALS[i]}、`), s.heading).toBe(true);
      expect(s.heading).toContain(topics[i]);
      expect(s.blocks.length).toBeGreaterThan(0);
    });
  });

  it('shows lastRevised exactly three times: under the title and as update and effective dates', () => {
    const lines = legalDocumentLines(doc);
    // Counted over the whole text, so a revision date added to a section or the introduction fails
    // here even when the three expected lines are right.
    expect(count(lines.join('\n'), custom.lastRevised)).toBe(3);
    expect(lines.slice(0, 2)).toEqual([title, `最后修订日期：${custom.lastRevised}`]);
    expect(lines.slice(-3)).toEqual([
      `更新日期：${custom.lastRevised}`,
      `生效日期：${custom.lastRevised}`,
      custom.appIcp,
    ]);
  });

  it('introduces itself by operator and app and ends the introduction with its web address', () => {
    expect(doc.appName).toBe(custom.companyName);
    expect(doc.intro[0]).toContain(custom.companyName);
    expect(doc.intro.join('')).toContain(custom.appDisplayName);
    expect(doc.intro[doc.intro.length - 1].endsWith(lastUrl)).toBe(true);
  });

  it('takes every operator text from the branding it is given', () => {
    const all = text(doc);
    // Collects each default value that still appears although custom values were passed, which
    // would mean a text was hard-coded or read from the global branding. This works only while no
    // custom value contains a default one.
    const leaked = (Object.keys(brandingDefaults) as (keyof BrandingSettings)[])
      .map((k) => brandingDefaults[k])
      .filter((v) => all.includes(v));
    expect(leaked).toEqual([]);
    // Called without an argument, the builder must fall back to the live branding; the identity
    // check picks the title that belongs to it.
    expect(build().title).toBe(build === privacyDocument ? branding.privacyTitle : branding.termsTitle);
  });

  it('is plain, non-empty text', () => {
    for (const line of legalDocumentLines(doc)) {
      expect(line.trim(), 'empty line').not.toBe('');
      // Catches markup, a missing value printed as "undefined", and a placeholder left
      // uninterpolated because its string was not a template literal.
      expect(line).not.toMatch(/<\/?[a-z]|undefined|\$\{/i);
    }
  });
});

describe('privacy policy places', () => {
  it('names the handler of personal information', () => {
    expect(privacy.handler?.lines).toEqual([
      `名称：${custom.companyName}`,
      `地址：${custom.companyAddress}`,
      `联系邮箱：${custom.contactEmail}`,
      `个人信息保护联系人电话：${custom.contactPhone}`,
    ]);
  });

  it('lists the data kinds, then a sub-section with one bullet per device permission', () => {
    const blocks = privacy.sections[1].blocks;
    const subAt = blocks.findIndex((b) => b.kind === 'subheading');
    // Rejects both a missing sub-heading (-1) and one in first place (0), since the data kinds
    // must come before it.
    expect(subAt).toBeGreaterThan(0);
    const dataList = blocks.slice(0, subAt).find((b) => b.kind === 'list');
    const permList = blocks.slice(subAt).find((b) => b.kind === 'list');
    // find does not narrow the union, so the kind is checked again; a missing list becomes an
    // empty array and fails the expectations below.
    const data = dataList?.kind === 'list' ? dataList.items : [];
    const perms = permList?.kind === 'list' ? permList.items : [];
    const dataKinds = [
      '手机号码',
      '密码',
      '头像',
      '对话内容',
      '打卡',
      '领奖人',
      '任务照片',
      '留言',
      '问卷',
      '崩溃',
    ];
    dataKinds.forEach((kind) =>
      expect(
        data.some((d) => d.includes(kind)),
        kind,
      ).toBe(true),
    );
    // Compares the part before the full-width colon, so names, number and order of the permissions
    // are fixed while their explanations may change.
    expect(perms.map((x) => x.split('：')[0])).toEqual([
      '麦克风',
      '相机',
      '相册和存储',
      '剪贴板（写入）',
      '振动',
      '网络',
    ]);
  });

  it('gives the deletion path by e-mail with the 15-working-day limit', () => {
    const s = sectionText(privacy.sections[5]);
    expect(s).toContain(custom.contactEmail);
    expect(s).toContain('「我的」→「账号注销」');
    expect(s).toContain('15 个工作日');
  });

  it('requires a guardian for children under 14', () => {
    // The dot does not match a line break, so the age and the guardian's consent must stand in the
    // same paragraph or list item.
    expect(sectionText(privacy.sections[7])).toMatch(/未满 14 周岁.*监护人的同意/);
  });

  it('ends with contact details and the terms cross-reference, then a closing sentence', () => {
    const s = sectionText(privacy.sections[12]);
    for (const v of [custom.companyName, custom.contactEmail, custom.contactPhone]) expect(s).toContain(v);
    expect(s).toContain(`相关文档：《${custom.termsTitle}》（${custom.termsWebUrl}）`);
    expect(privacy.closing?.trim()).toBeTruthy();
  });
});

describe('terms of service places', () => {
  it('refers to the privacy policy for deletion and privacy', () => {
    expect(sectionText(terms.sections[6])).toContain(`《${custom.privacyTitle}》`);
    const s = sectionText(terms.sections[7]);
    expect(s).toContain(`《${custom.privacyTitle}》`);
    expect(s).toContain(custom.privacyWebUrl);
  });

  it('sends disputes to the court at the operator’s domicile', () => {
    expect(sectionText(terms.sections[8])).toContain(`${custom.companyName}住所地`);
  });

  it('ends with the operator, address and e-mail lines', () => {
    // Blocks of another kind become empty strings, and arrayContaining lets the lead sentence
    // stand beside the three required lines.
    const items = terms.sections[9].blocks.map((b) => (b.kind === 'paragraph' ? b.text : ''));
    expect(items).toEqual(
      expect.arrayContaining([
        `运营主体：${custom.companyName}`,
        `地址：${custom.companyAddress}`,
        `联系邮箱：${custom.contactEmail}`,
      ]),
    );
  });
});
