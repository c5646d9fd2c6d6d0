/*
 * Drives the voice page through a kit: each case opens the page, feeds it server messages or calls
 * its handlers, then checks the page data and the values derived for the view. Message order
 * matters in these cases, because the start control depends on the connection, the sign-in reply
 * and the chosen profile mode together.
 */
import { describe, expect, it } from 'vitest';
import { appendLog } from './voice-state';
import { inCall, openVoice } from './voice-test-kit';

describe('the companion screen', () => {
  it.each([
    [undefined, 'voice', '语音通话'],
    ['voice', 'voice', '语音通话'],
    ['text', 'text', '小Tovi'],
    ['TEXT', 'voice', '语音通话'],
    ['chat', 'voice', '语音通话'],
  ])('mode %j opens %s mode titled %s', async (mode, uiMode, title) => {
    // The match is exact and case-sensitive: 'text' gives text mode, while a missing mode, 'TEXT'
    // and 'chat' all fall back to voice.
    const kit = await openVoice({ mode });
    expect(kit.page.data).toMatchObject({ uiMode, navTitle: title, navTotal: 24 + 44 });
  });

  it.each([
    ['student with a chosen animal', { id: 7, role: 'student', avatar_animal: 'fox' }, '🦊', '#fff8e1'],
    ['parent', { id: 8, role: 'parent', avatar_animal: 'fox' }, '🐱', '#fff3e0'],
    ['counselor', { id: 9, role: 'counselor' }, '🐱', '#fff3e0'],
    ['admin', { id: 1, role: 'admin' }, '🐱', '#fff3e0'],
  ])('a %s sees their own avatar', async (_name, user, emoji, bg) => {
    const kit = await openVoice({ user });
    expect(kit.page.data).toMatchObject({ studentAvatarEmoji: emoji, studentAvatarBg: bg });
    // A single socket shows that session validation passed and that opening the page connected
    // once for every role.
    expect(kit.h.platform.socket.sockets).toHaveLength(1);
  });

  it('shows the mode overlay until a mode is chosen, in both modes; the choice is sent', async () => {
    for (const mode of ['voice', 'text']) {
      const kit = await openVoice({ mode });
      kit.accept();
      expect(kit.page.showModeOverlay()).toBe(true);
      expect(kit.page.showStartControl()).toBe(false);
      // 'other' is neither 'normal' nor 'exam', so the handler returns before it touches the data
      // and the overlay stays up.
      kit.page.onSwitchProfileMode('other');
      expect(kit.page.showModeOverlay()).toBe(true);
      kit.page.onSwitchProfileMode('exam');
      expect(kit.page.showModeOverlay()).toBe(false);
      expect(kit.page.data).toMatchObject({ profileMode: 'exam', profileModeSelected: true });
      // Exactly one message is expected, which also proves that the rejected 'other' was not sent.
      expect(kit.sentOf('set_profile_mode')).toEqual([{ type: 'set_profile_mode', mode: 'exam' }]);
      expect(kit.page.showStartControl()).toBe(mode === 'voice');
    }
  });

  it('switching mode on a ready session says it applies to the next one', async () => {
    const kit = await inCall();
    kit.page.onSwitchProfileMode('exam');
    expect(kit.toasts().at(-1)).toBe('已切换，将在下一轮会话生效');
    expect(kit.page.showModeOverlay()).toBe(false);
  });

  it('the start control reads and dims by the connection and the wait', async () => {
    const kit = await openVoice();
    kit.sock().serverOpen();
    kit.serve({ type: 'ready', auth_required: true });
    expect(kit.page.startControlDimmed()).toBe(true);
    expect(kit.page.connectionHint()).toBe('等待会话就绪...');
    kit.serve({ type: 'auth_ok' });
    kit.page.onSwitchProfileMode('normal');
    expect(kit.page.startControlDimmed()).toBe(false);
    expect(kit.page.startControlLabel()).toBe('开始语音对话');
    kit.page.onStartCall();
    expect(kit.page.startControlLabel()).toBe('接通中...');
    expect(kit.page.startControlDimmed()).toBe(true);
    expect(kit.page.connectionHint()).toBe('');
    kit.sock().serverClose();
    // A closed bridge says so, with its own way back, instead of "正在连接服务..." for ever.
    expect(kit.page.connectionHint()).toBe('');
    expect(kit.page.data.connectionLost).toBe(true);
  });

  it('titles the companion area by the call state', async () => {
    const kit = await inCall();
    expect(kit.page.companionTitle()).toBe('👋 你好，来语音聊天吧！');
    kit.page.onEndCall();
    expect(kit.page.companionTitle()).toBe('稍等一会，会给您具体建议');
  });

  it('keeps the newest 80 log lines, each stamped with the local time', async () => {
    const kit = await openVoice();
    // Of 100 appended lines the last 80 survive, 行21 to 行100, so anything logged while the page
    // opened has been pushed out as well.
    for (let i = 1; i <= 100; i++) appendLog(kit.page, `行${i}`);
    expect(kit.page.data.logs).toHaveLength(80);
    expect(kit.page.data.logs[0]).toMatch(/^\d{2}:\d{2}:\d{2} 行21$/);
  });

  it('a show without a stored token replaces the screen with sign-in', async () => {
    const kit = await openVoice();
    // The session is cleared after loading, so the redirect below comes from the token check in
    // onShow and not from the one in onLoad.
    kit.h.app.session.clearSession();
    kit.page.onShow?.();
    await kit.h.idle();
    expect(kit.h.paths()).toEqual(['/pages/login/login']);
  });
});
