/*
 * Holds the parent home's fixed entry list and the stateless rules by which the page reads service
 * replies. A key leads to an entry's mark and to its URL, while a notices reply becomes
 * ParentNotice records from which the family chat address is built. The page passes in what it
 * knows, such as whether the survey was submitted.
 */
import { PARENT_NOTICE_TEXT, type ParentNotice } from '../../../contract/alerts';
import { idOf, recordList, text } from '../../app/records';
import { buildRouteUrl } from '../../platform/route-url';

export type ParentEntryKey = 'survey' | 'children' | 'voice' | 'text';

export interface ParentEntry {
  key: ParentEntryKey;
  icon: string;
  label: string;
  description: string;
  /**
   * Goes to navigateTo unchanged, so a query the page needs is already part of it.
   */
  url: string;
}

/**
 * The voice and text entries share this page; only the mode query tells them apart.
 */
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

export function entryUrl(key: string): string | undefined {
  // An unknown key gives undefined, on which onOpenEntry returns without navigating.
  return PARENT_ENTRIES.find((e) => e.key === key)?.url;
}

export type { ParentNotice };

/**
 * Dismissing builds on this path too: notice 4 is posted to /api/parent/notices/4/dismiss.
 */
export const NOTICES_PATH = '/api/parent/notices';
export const FAMILY_CHAT_ROUTE = '/pages/parent-family-chat/parent-family-chat';

export function noticesOf(reply: Record<string, unknown>): ParentNotice[] {
  return recordList(reply.items).map((n) => ({
    id: idOf(n.id),
    student_id: idOf(n.student_id),
    student_name: text(n.student_name),
    text: text(n.text) || PARENT_NOTICE_TEXT,
    created_at: text(n.created_at),
  }));
}

/** The family chat with the child the notice is about, or null without a child id. */
export function noticeChatUrl(n: ParentNotice): string | null {
  if (!n.student_id) return null;
  // Encoding keeps a "&" or "#" in a name from cutting the query short.
  return `${FAMILY_CHAT_ROUTE}?studentId=${n.student_id}&name=${encodeURIComponent(n.student_name)}`;
}
