/*
 * Checks the counselor's view of one assigned task: its heading, its attachment addresses, its
 * audio playback and how it reports a failed load. Each case opens the page above the student's
 * task list, with one responder answering both, so a refusal reaches the list as well. An
 * in-memory audio host stands in for the player, which lets a case see whether a clip was
 * released.
 */
import { describe, expect, it } from 'vitest';
import { MemoryInnerAudioHost, reply } from '../../platform/memory';
import type { HttpResponse } from '../../platform/types';
import { mountPage, TEST_API_BASE } from '../../test-support/app-harness';
import definition from './counselor-assigned-task-detail';

const LIST = '/pages/counselor-student-assigned-tasks/counselor-student-assigned-tasks';
const SCREEN = '/pages/counselor-assigned-task-detail/counselor-assigned-task-detail';

const done = {
  id: 7,
  task_title: '三件好事',
  task_content: '写下',
  counselor_name: '周老师',
  student_name: '小溪',
  status: 'completed',
  status_label: '已完成',
  created_at: '2026-12-20 10:00',
  completed_at: '2026-12-21 09:00',
  student_answer: '很开心',
  attachments: [{ id: 5, kind: 'audio' }],
};

async function open(respond: () => HttpResponse, name = '') {
  const h = await mountPage(`${LIST}?studentId=8`, {
    consent: true,
    token: 't k',
    user: { id: 3, role: 'counselor' },
    respond,
  });
  // Installed before the detail page opens, so any player that page creates comes from this host.
  const audio = new MemoryInnerAudioHost().install(h.platform.capabilities);
  h.platform.nav.navigateTo(`${SCREEN}?studentId=8&taskId=7${name ? `&name=${name}` : ''}`);
  await h.idle();
  return { h, page: h.top(definition), audio };
}

describe('counselor task detail', () => {
  it('shows a completed task with counselor attachment addresses; leaving stops a playing clip', async () => {
    const { h, page, audio } = await open(() => reply(200, done));
    expect(h.platform.httpLog.at(-1)?.url).toBe(`${TEST_API_BASE}/api/counselor/students/8/assigned-tasks/7`);
    expect(page.data.navTitle).toBe('三件好事');
    expect(page.headLine()).toBe('学生 小溪 · 发布于 2026-12-20 10:00');
    // The token is "t k" on purpose: the space must arrive as %20, which shows that the token is
    // encoded before it goes into the address.
    const url = `${TEST_API_BASE}/api/counselor/assigned-tasks/7/attachments/5?token=t%20k`;
    expect(page.data.displayAttachments.map((a) => a.localPath)).toEqual([url]);
    page.onPlayAudio(url);
    expect(page.data.playingPath).toBe(url);
    // Leaves with the clip still playing; the page itself has to destroy the player, as nothing
    // here stops it first.
    h.platform.nav.navigateBack();
    await h.idle();
    expect(audio.last!.destroyed).toBe(true);
  });

  it('a failed load shows its text in place, without a toast or going back; the route name wins', async () => {
    const { h, page } = await open(() => reply(403, { error: 'forbidden' }), '阿哲');
    expect(page.data).toMatchObject({ loading: false, errorMsg: '无权访问', navTitle: '阿哲 · 任务详情' });
    // The one toast is the list's below, refused the same way.
    expect(h.platform.toasts).toHaveLength(1);
    expect(h.paths()).toEqual([LIST, SCREEN]);

    // A task that is not completed shows no attachments, even though this reply still carries one.
    // The empty task_title leaves the heading to the route's name, which also beats the reply's
    // student_name in the head line.
    const other = await open(() => reply(200, { ...done, status: 'cancelled', task_title: '' }), '阿哲');
    expect(other.page.data.navTitle).toBe('阿哲 · 任务详情');
    expect(other.page.data.displayAttachments).toEqual([]);
    expect(other.page.headLine()).toBe('学生 阿哲 · 发布于 2026-12-20 10:00');
  });
});
