export type RoleId = 'student' | 'parent' | 'counselor' | 'admin';

export interface RoleInfo {
  id: RoleId;
  label: string;
  icon: string;
  description: string;
  homeRoute: string;
}

/** In this order; the sign-in screen lists them so. */
export const ROLES: readonly RoleInfo[] = [
  {
    id: 'student',
    label: '学生',
    icon: '🎓',
    description: '语音与文字减压陪伴',
    homeRoute: '/pages/home/home',
  },
  {
    id: 'parent',
    label: '家长',
    icon: '👪',
    description: '了解孩子状态与建议',
    homeRoute: '/pages/parent/parent',
  },
  {
    id: 'counselor',
    label: '成长导师',
    icon: '💼',
    description: '工作台与服务记录',
    homeRoute: '/pages/counselor/counselor',
  },
  {
    id: 'admin',
    label: '管理员',
    icon: '\u2699\uFE0F',
    description: '数据概览与账号管理',
    homeRoute: '/pages/admin-data/admin-data',
  },
];

export function isKnownRole(role: unknown): role is RoleId {
  return typeof role === 'string' && ROLES.some((r) => r.id === role);
}

export function roleInfo(role: unknown): RoleInfo | undefined {
  return ROLES.find((r) => r.id === role);
}

export function roleLabel(role: unknown): string {
  return roleInfo(role)?.label ?? '';
}

export const STUDENT_HOME = '/pages/home/home';

export function homeRouteOf(role: unknown): string {
  return roleInfo(role)?.homeRoute ?? STUDENT_HOME;
}

/** The user object the service returns from sign-in and from /api/auth/me; kept as received. */
export interface UserRecord {
  id?: number;
  role?: string;
  nickname?: string;
  account?: string;
  dev_username?: string;
  role_label?: string;
  avatar_animal?: string;
  avatar_emoji?: string;
  avatar_bg?: string;
  /** The password was set by an administrator; nothing but the change opens until it is changed. */
  must_change_password?: boolean;
  [field: string]: unknown;
}
