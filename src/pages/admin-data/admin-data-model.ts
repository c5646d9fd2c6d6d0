// The admin overview's pure rules: the counts of a reply and the tiles that lead to each screen.
import { defaultUserPassword } from '../../app/settings';
import { count, isRecord } from '../../app/records';

export const DEFAULT_ADMIN_NICKNAME = '管理员';

export interface OverviewCounts {
  studentCount: number;
  parentCount: number;
  counselorCount: number;
  surveyCount: number;
  feedbackCount: number;
  feedbackUnread: number;
  /** Alerts not handled a day after they were opened. */
  alertsOverdue: number;
}

export interface AdminTile {
  icon: string;
  label: string;
  line: string;
  url: string;
  /** Drawn with the red accent: something waits on an administrator. */
  urgent?: boolean;
  /** The line is a count from the overview answer. */
  counted?: boolean;
}

export const ADMIN_ALERTS_ROUTE = '/pages/admin-alerts/admin-alerts';

/** The line of a counted tile before its count has come: never a 0 that was not loaded. */
export const COUNT_PENDING_LINE = '—';

/** The six counts of an overview reply; each missing one is 0. */
export function overviewCounts(reply: Record<string, unknown>): OverviewCounts {
  const byRole = isRecord(reply.users_by_role) ? reply.users_by_role : {};
  return {
    studentCount: count(byRole.student),
    parentCount: count(byRole.parent),
    counselorCount: count(byRole.counselor),
    surveyCount: count(reply.parent_surveys),
    feedbackCount: count(reply.feedbacks),
    feedbackUnread: count(reply.feedbacks_unread),
    alertsOverdue: count(reply.alerts_overdue),
  };
}

/**
 * Unread items take precedence over the total: 9 items with 2 unread give "2 条未读", and 9 with none
 * unread give "共 9 条".
 */
export function feedbackLine(c: Pick<OverviewCounts, 'feedbackCount' | 'feedbackUnread'>): string {
  return c.feedbackUnread > 0 ? `${c.feedbackUnread} 条未读` : `共 ${c.feedbackCount} 条`;
}

/** The alerts tile: how many have waited over a day without being handled. */
export function alertsTile(c: Pick<OverviewCounts, 'alertsOverdue'>): AdminTile {
  return {
    icon: '🔔',
    label: '安全提醒',
    line: c.alertsOverdue > 0 ? `${c.alertsOverdue} 条超过24小时未处理` : '暂无超时未处理',
    url: ADMIN_ALERTS_ROUTE,
    urgent: c.alertsOverdue > 0,
    counted: true,
  };
}

/** The seven tiles of the accounts and reviews, then the alerts tile; two per row, in this order. */
export function adminTiles(c: OverviewCounts, defaultPassword = defaultUserPassword()): AdminTile[] {
  return [
    {
      icon: '➕',
      label: '新建用户',
      line: `默认密码 ${defaultPassword}`,
      url: '/pages/admin-create-user/admin-create-user',
    },
    {
      icon: '🎓',
      label: '学生管理',
      counted: true,
      line: `共 ${c.studentCount} 人`,
      url: '/pages/admin-users/admin-users?role=student',
    },
    {
      icon: '👪',
      label: '家长管理',
      counted: true,
      line: `共 ${c.parentCount} 人`,
      url: '/pages/admin-users/admin-users?role=parent',
    },
    {
      icon: '💼',
      label: '成长导师管理',
      counted: true,
      line: `共 ${c.counselorCount} 人`,
      url: '/pages/admin-users/admin-users?role=counselor',
    },
    {
      icon: '📋',
      label: '家长问卷',
      counted: true,
      line: `已收 ${c.surveyCount} 份`,
      url: '/pages/admin-parent-surveys/admin-parent-surveys',
    },
    {
      icon: '✎',
      label: '意见反馈',
      line: feedbackLine(c),
      url: '/pages/admin-feedbacks/admin-feedbacks',
      counted: true,
    },
    { icon: '⬆', label: '应用更新', line: '安卓整包版本', url: '/pages/admin-app-version/admin-app-version' },
    alertsTile(c),
  ];
}

/** The tiles as shown: until an answer has come, the counted lines hold no number. */
export function shownTiles(tiles: AdminTile[], countsLoaded: boolean): AdminTile[] {
  return countsLoaded ? tiles : tiles.map((t) => (t.counted ? { ...t, line: COUNT_PENDING_LINE } : t));
}
