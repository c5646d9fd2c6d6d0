/*
 * Builds the text lines that tell an operator how to sign in, for the administrator and for the
 * demo accounts.
 */
import { DEMO_ACCOUNTS } from './demo-accounts';
import type { AdminResult } from './seed';
import { ROLE_LABELS } from './types';

export function adminLines(admin: AdminResult, passwordFromSetting: boolean): string[] {
  // Has to come before the created check: this branch is the one that prints the password itself,
  // while the next names only the setting it came from.
  if (admin.generatedPassword) {
    return [
      `管理员账号：${admin.account}  密码：${admin.generatedPassword}`,
      '（随机生成，只显示这一次；可用 TOVIRA_ADMIN_PASSWORD 在首次启动前指定）',
    ];
  }
  if (admin.created) {
    return [
      `管理员账号：${admin.account}  密码：${passwordFromSetting ? 'TOVIRA_ADMIN_PASSWORD 的值' : '（未知）'}`,
    ];
  }
  return [`管理员账号：${admin.account}（已存在，密码沿用首次启动时的设置）`];
}

export function demoLines(password: string): string[] {
  const lines = ['演示账号（账号密码登录，选择对应身份）：'];
  for (const a of DEMO_ACCOUNTS) {
    const phone = a.phone ? `，也可用手机号 ${a.phone} + 验证码登录` : '';
    lines.push(`  ${ROLE_LABELS[a.role]}  ${a.nickname}：${a.account} / ${password}${phone}`);
  }
  lines.push('  验证码会打印在本服务的控制台上。');
  return lines;
}
