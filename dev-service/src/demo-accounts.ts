// The demo world's sign-ins, shared by the seed, the start-up banner and the browser scenarios.
import { DEFAULT_DEMO_PASSWORD } from './config';
import type { Role } from './types';

export interface DemoAccount {
  key: 'student' | 'student2' | 'parent' | 'parent2' | 'counselor';
  role: Role;
  account: string;
  /** Signs in by SMS code too when set. */
  phone: string | null;
  nickname: string;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { key: 'student', role: 'student', account: 'demo_student', phone: '13800000001', nickname: '小溪' },
  { key: 'student2', role: 'student', account: 'demo_student2', phone: null, nickname: '阿哲' },
  { key: 'parent', role: 'parent', account: 'demo_parent', phone: '13800000002', nickname: '小溪妈妈' },
  { key: 'parent2', role: 'parent', account: 'demo_parent2', phone: null, nickname: '阿哲爸爸' },
  { key: 'counselor', role: 'counselor', account: 'demo_counselor', phone: null, nickname: '周老师' },
];

export function demoAccount(key: DemoAccount['key']): DemoAccount {
  return DEMO_ACCOUNTS.find((a) => a.key === key)!;
}

/** The password every demo account gets: TOVIRA_DEMO_PASSWORD, else the demo default. */
export function demoPassword(env: NodeJS.ProcessEnv = process.env): string {
  return env.TOVIRA_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
}
