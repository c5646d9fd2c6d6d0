/*
 * Supplies the parent home with its fixed entries and two lookups by entry key. The page shows the
 * list as it stands, asks entryMark for the text after a label, and asks entryUrl where a tap
 * leads. The list is built once when the module loads, so both chat URLs are fixed from then on.
 */
import { buildRouteUrl } from '../../platform/route-url';

export type ParentEntryKey = 'survey' | 'children' | 'voice' | 'text';

export interface ParentEntry {
  key: ParentEntryKey;
  icon: string;
  label: string;
  description: string;
  url: string;
}

const VOICE_ROUTE = '/pages/voice/voice';

export const PARENT_ENTRIES: readonly ParentEntry[] = [
  {
    key: 'survey',
    icon: '📋',
    label: '家长信息问卷',
    description: '填写基本信息，便于提供个性化支持',
    url: '/pages/parent-survey/parent-survey',
  },
  {
    key: 'children',
    icon: '\u{1F468}\u{1F469}\u{1F467}',
    label: '我的孩子',
    description: '查看留言与打卡记录',
    url: '/pages/parent-children/parent-children',
  },
  {
    key: 'voice',
    icon: '📞',
    label: '家长语音对话',
    description: '与陪伴助手语音交流，探讨亲子沟通',
    url: buildRouteUrl(VOICE_ROUTE, { mode: 'voice', from: 'parent' }),
  },
  {
    key: 'text',
    icon: '💬',
    label: '家长文字对话',
    description: '文字记录困惑，获取家庭支持建议',
    url: buildRouteUrl(VOICE_ROUTE, { mode: 'text', from: 'parent' }),
  },
];

export const SURVEY_DONE_MARK = '（已填写）';

/** The text after an entry's label: the survey's mark once it has been submitted. */
export function entryMark(key: string, surveySubmitted: boolean): string {
  return key === 'survey' && surveySubmitted ? SURVEY_DONE_MARK : '';
}

/**
 * Undefined for a key outside the list; onOpenEntry then returns before it checks the role or
 * navigates.
 */
export function entryUrl(key: string): string | undefined {
  return PARENT_ENTRIES.find((e) => e.key === key)?.url;
}
