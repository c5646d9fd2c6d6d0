/*
 * Drives the student's task detail screen on an in-memory platform and checks what it sends, shows
 * and refuses. `open` mounts the page with a responder chosen by the test and installs in-memory
 * pickers, players and recorders; the tests then call page methods directly and read page data,
 * toasts, uploads and the request log. Recording seconds and the delayed return move with
 * `h.platform.clock.advance`, while `h.idle()` lets pending promises settle between steps. Steps
 * within a test build on each other: toasts, picker requests and action sheets accumulate, so the
 * expected counts cover the whole test up to that point.
 */
import { describe, expect, it } from 'vitest';
import type { AssignedTaskRecord } from '../../app/assigned-tasks';
import { MemoryImageHost, MemoryInnerAudioHost, MemoryRecorder, reply } from '../../platform/memory';
import { PlatformError, type HttpRequest, type HttpResponse } from '../../platform/types';
import { mountPage, TEST_API_BASE } from '../../test-support/app-harness';
import definition from './student-assigned-task-detail';

const LIST = '/pages/student-assigned-tasks/student-assigned-tasks';
const SCREEN = '/pages/student-assigned-task-detail/student-assigned-task-detail';
/**
 * The tests count loads of the task by exact equality with this address. Uploads and the
 * completion go to longer addresses, so they do not enter that count.
 */
const TASK_URL = `${TEST_API_BASE}/api/student/assigned-tasks/7`;

const pendingTask: AssignedTaskRecord = {
  id: 7,
  task_title: '三件好事',
  task_content: '写下\n三件好事',
  counselor_note: '慢慢来',
  counselor_name: '周老师',
  status: 'pending',
  status_label: '待完成',
  created_at: '2026-12-20 10:00',
  student_answer: '',
  attachments: [],
};
/**
 * The two pictures stand before the two clips, which lets a test take `slice(0, 2)` as the
 * pictures. Clip 14 has no `file_name`, so it exercises the fallback label.
 */
const doneTask: AssignedTaskRecord = {
  ...pendingTask,
  status: 'completed',
  status_label: '已完成',
  student_answer: '很开心',
  completed_at: '2026-12-21 09:00',
  attachments: [
    { id: 11, kind: 'image' },
    { id: 12, kind: 'image' },
    { id: 13, kind: 'audio', file_name: 'a.mp3' },
    { id: 14, kind: 'audio' },
  ],
};

/**
 * Returning a promise lets a test hold a request open and decide in which order requests end.
 */
type Responder = (req: HttpRequest) => HttpResponse | Promise<HttpResponse> | PlatformError;

/**
 * The default start makes the detail screen the first page. A test about leaving passes the list
 * instead and navigates on from there, so that there is a page to go back to.
 */
async function open(respond: Responder, start = `${SCREEN}?taskId=7`) {
  const h = await mountPage(start, {
    consent: true,
    token: 'tok',
    user: { id: 5, role: 'student' },
    respond,
  });
  // Installing after the mount is early enough because the page looks a capability up at the
  // moment it is used, not while loading.
  const images = new MemoryImageHost().install(h.platform.capabilities);
  const audio = new MemoryInnerAudioHost().install(h.platform.capabilities);
  const recorders = MemoryRecorder.install(h.platform.capabilities);
  return { h, page: h.taken(definition), images, audio, recorders };
}

/**
 * Gives the path of the uploaded file. Responders recognise an upload by the ending `/upload`,
 * which does not tell one file from another, so they need this to answer each file differently.
 */
const fileOf = (req: HttpRequest) => (req.data as { __file?: string }).__file;

describe('assigned task detail: answering', () => {
  it('loads the task, offers the picker only the free slots and keeps at most 3 pictures', async () => {
    const { h, page, images } = await open(() => reply(200, pendingTask));
    expect(page.data).toMatchObject({
      navTitle: '三件好事',
      loading: false,
      task: pendingTask,
      displayAttachments: [],
    });

    images.nextPick = ['p1', 'p2'];
    await page.onAddImages();
    // Two of three slots are taken, so the picker is asked for 3 - 2 = 1 picture. It hands back
    // two all the same, and the page has to drop `p4` itself.
    images.nextPick = ['p3', 'p4'];
    await page.onAddImages();
    expect(images.requests).toEqual([3, 1]);
    expect(page.data.pendingImages).toEqual(
      ['p1', 'p2', 'p3'].map((localPath) => ({ localPath, name: '图片' })),
    );
    // With three pictures held no slot is free. The toast comes before the picker is reached, so
    // the number of picker requests stays at two.
    await page.onAddImages();
    expect(images.requests).toHaveLength(2);
    expect(h.platform.toasts.map((t) => t.title)).toEqual(['最多 3 张图片']);

    // The argument is a position in the list, so 1 takes out `p2` and closes the gap.
    page.onRemoveImage(1);
    expect(page.data.pendingImages.map((p) => p.localPath)).toEqual(['p1', 'p3']);
    // A failure whose text contains "cancel" is the student closing the picker and must stay
    // silent. The next failure has another text and is shown, so the toast list grows by one over
    // both attempts.
    images.nextPick = new PlatformError('chooseImage:fail cancel');
    await page.onAddImages();
    images.nextPick = new PlatformError('相册不可用');
    await page.onAddImages();
    expect(h.platform.toasts.map((t) => t.title)).toEqual(['最多 3 张图片', '相册不可用']);
  });

  it('a blank note uploads nothing; a submission posts picture ids in list order whatever order uploads end', async () => {
    // Holds the resolver of each open upload under its file path, so the test can finish them in
    // an order of its choice.
    const finish: Record<string, (r: HttpResponse) => void> = {};
    const posted: unknown[] = [];
    const { h, page, images } = await open((req) => {
      if (req.url.endsWith('/upload')) {
        return new Promise((resolve) => (finish[fileOf(req)!] = resolve));
      }
      if (req.url.endsWith('/complete')) {
        posted.push(req.data);
        return reply(200, { task: { ...doneTask, attachments: [{ id: 21, kind: 'image' }] } });
      }
      return reply(200, pendingTask);
    });
    images.nextPick = ['first', 'second'];
    await page.onAddImages();
    // Three spaces trim to an empty note. The check must come before the uploads, or files would
    // be sent for an answer that is then refused.
    page.onAnswerInput('   ');
    await page.onSubmit();
    expect(h.platform.toasts.at(-1)?.title).toBe('请填写完成说明');
    expect(h.platform.uploads).toEqual([]);

    page.onAnswerInput('  今天做到了  ');
    // Not awaited here: the submission cannot end until both held uploads are answered further
    // down.
    const done = page.onSubmit();
    await h.idle();
    expect(page.data.submitting).toBe(true);
    await page.onSubmit(); // ignored while one runs
    expect(h.platform.uploads.map((u) => [u.filePath, u.formData.kind])).toEqual([
      ['first', 'image'],
      ['second', 'image'],
    ]);
    // The second picture ends first with id 32 and the first one later with 31. The expected `[31,
    // 32]` therefore proves list order, not order of arrival.
    finish.second!(reply(200, { attachment: { id: 32 } }));
    await h.idle();
    finish.first!(reply(200, { attachment: { id: 31 } }));
    await done;
    expect(posted).toEqual([{ answer: '今天做到了', attachment_ids: [31, 32] }]);
    expect(h.platform.toasts.at(-1)).toEqual({ title: '已完成', icon: 'success' });
    expect(page.data).toMatchObject({ submitting: false, pendingImages: [] });
    expect(page.data.task?.status).toBe('completed');
    // The task loaded at the start had no attachments, so id 21 can have come from the completion
    // reply alone.
    expect(page.data.displayAttachments.map((a) => a.localPath)).toEqual([
      `${TASK_URL}/attachments/21?token=tok`,
    ]);
    // The reply carried the task, so it was not asked for again.
    expect(h.platform.httpLog.filter((r) => r.url === TASK_URL)).toHaveLength(1);
  });

  it('a failed upload keeps note and pictures for a retry that uploads all again; a reply without task reloads', async () => {
    // `first` is the answer to picture `a` and changes between the three attempts, while `b`
    // succeeds each time. `loaded` is what a fetch of the task returns.
    let first = reply(413, {});
    let loaded = pendingTask;
    const { h, page, images } = await open((req) => {
      if (req.url.endsWith('/upload')) {
        return fileOf(req) === 'a' ? first : reply(200, { attachment: { id: fileOf(req) === 'b' ? 2 : 3 } });
      }
      if (req.url.endsWith('/complete')) {
        // Swapped at completion, so a fetch after it returns the completed task. The reply itself
        // carries no task, which forces the page to make that fetch.
        loaded = doneTask;
        return reply(200, {});
      }
      return reply(200, loaded);
    });
    images.nextPick = ['a', 'b'];
    await page.onAddImages();
    page.onAnswerInput('记录');
    await page.onSubmit();
    expect(h.platform.toasts.at(-1)?.title).toBe('文件过大，请压缩后重试');
    expect(page.data).toMatchObject({ submitting: false, answer: '记录' });
    expect(page.data.pendingImages).toHaveLength(2);

    // Status 200 without an attachment gives no usable id, and the page must treat that as a
    // failed upload instead of posting a broken id.
    first = reply(200, {});
    await page.onSubmit();
    expect(h.platform.toasts.at(-1)?.title).toBe('上传失败');

    first = reply(200, { attachment: { id: 1 } });
    await page.onSubmit();
    // Three attempts with two files each make 6. Picture `b` is sent again although it had
    // succeeded before, because ids from a failed attempt are not kept.
    expect(h.platform.uploads).toHaveLength(6);
    expect(page.data.task?.status).toBe('completed');
    // One load from opening the screen and one after the completion reply that had no task.
    expect(h.platform.httpLog.filter((r) => r.url === TASK_URL)).toHaveLength(2);
  });

  it('a failed load toasts and goes back after 800 ms', async () => {
    const h = await mountPage(LIST, {
      consent: true,
      token: 'tok',
      user: { id: 5, role: 'student' },
      // The detail request ends in the task id and is refused. Whatever the list page asks for
      // gets an empty object.
      respond: (req) => (req.url.endsWith('/7') ? reply(403, { error: 'forbidden' }) : reply(200, {})),
    });
    h.platform.nav.navigateTo(`${SCREEN}?taskId=7`);
    await h.idle();
    expect(h.platform.toasts.map((t) => t.title)).toEqual(['无权访问']);
    // One millisecond before the delay ends the detail screen must still be on top; the next step
    // of 1 ms completes the 800 and returns to the list.
    h.platform.clock.advance(799);
    await h.idle();
    expect(h.paths()).toEqual([LIST, SCREEN]);
    h.platform.clock.advance(1);
    await h.idle();
    expect(h.paths()).toEqual([LIST]);
  });
});

describe('assigned task detail: audio', () => {
  it('records up to 60 s into the pending clip, one clip at most; a recorder error resets', async () => {
    const { h, page, recorders } = await open(() => reply(200, pendingTask));
    // Opens the sheet, lets it appear, then answers it. `null` stands for closing it without a
    // choice, 0 for recording and 1 for a file. The sheet has to be open before it can be
    // answered, hence the idle in between.
    const sheet = async (index: number | null) => {
      const added = page.onAddAudio();
      await h.idle();
      h.platform.actionSheets.at(-1)!.answer(index);
      await added;
    };
    await sheet(null);
    expect(page.data.recording).toBe(false);

    await sheet(0);
    expect(h.platform.actionSheets[0]!.itemList).toEqual(['录制短音频', '从文件选择']);
    const rec = recorders[0]!;
    expect(rec.starts).toEqual([
      { durationMs: 60000, format: 'mp3', sampleRate: 16000, numberOfChannels: 1 },
    ]);
    h.platform.clock.advance(3000);
    expect(page.data).toMatchObject({ recording: true, recordSeconds: 3 });
    // The error handler has to clear both the flag and the counter, otherwise the next attempt
    // would be turned away as already recording.
    rec.fail();
    expect(page.data).toMatchObject({ recording: false, recordSeconds: 0 });
    expect(h.platform.toasts.at(-1)?.title).toBe('录音失败');

    await sheet(0);
    expect(recorders).toHaveLength(1); // kept for the screen's life
    // After 59 ticks the counter is below the limit and nothing is stopped. The 60th tick reaches
    // 60 and asks the recorder to stop, exactly once.
    h.platform.clock.advance(59000);
    expect(rec.stops).toBe(0);
    h.platform.clock.advance(1000);
    expect(rec.stops).toBe(1);
    rec.finish('rec.mp3');
    expect(page.data).toMatchObject({
      recording: false,
      pendingAudio: { localPath: 'rec.mp3', name: '录音' },
    });
    // If the one-second interval outlived the recording, the counter would stand at 5 here.
    h.platform.clock.advance(5000);
    expect(page.data.recordSeconds).toBe(0);

    await page.onAddAudio();
    expect(h.platform.toasts.at(-1)?.title).toBe('最多 1 段音频');
    // The three sheets are the dismissed one, the recording that failed and the one that gave a
    // clip. The last call ends at the one-clip check before opening a fourth.
    expect(h.platform.actionSheets).toHaveLength(3);
  });

  it('leaving while recording stops the recorder and the counter', async () => {
    // Starts on the list so that going back really unloads the detail screen, which is what
    // releases the recorder.
    const { h, recorders } = await open(() => reply(200, pendingTask), LIST);
    h.platform.nav.navigateTo(`${SCREEN}?taskId=7`);
    await h.idle();
    const detail = h.top(definition);
    const added = detail.onAddAudio();
    await h.idle();
    h.platform.actionSheets[0]!.answer(0);
    await added;
    h.platform.nav.navigateBack();
    await h.idle();
    expect(recorders[0]!.stops).toBe(1);
    // No second had passed before leaving, so a counter of 5 here would mean the interval survived
    // the unload.
    h.platform.clock.advance(5000);
    expect(detail.data.recordSeconds).toBe(0);
  });

  it('a picked file becomes the pending clip and is uploaded after the pictures, its id last', async () => {
    const posted: unknown[] = [];
    const { h, page, images } = await open((req) => {
      if (req.url.endsWith('/upload')) {
        // The clip is answered at once and the picture after 5 ms, so ids collected by arrival
        // would read `[9, 4]`. The expected `[4, 9]` shows that the position in the request
        // decides.
        const file = fileOf(req);
        // The audio answers first.
        return file === 'song'
          ? reply(200, { attachment: { id: 9 } })
          : new Promise((r) => setTimeout(() => r(reply(200, { attachment: { id: 4 } })), 5));
      }
      if (req.url.endsWith('/complete')) {
        posted.push(req.data);
        return reply(200, { task: doneTask });
      }
      return reply(200, pendingTask);
    });
    images.nextAudioPick = new PlatformError('chooseFile:fail cancel');
    const cancelled = page.onAddAudio();
    await h.idle();
    h.platform.actionSheets[0]!.answer(1);
    await cancelled;
    expect(h.platform.toasts).toEqual([]);

    // An empty file name must not reach the screen as a blank label, so the page puts its general
    // word for audio in its place.
    images.nextAudioPick = [{ path: 'song', name: '' }];
    const picked = page.onAddAudio();
    await h.idle();
    h.platform.actionSheets[1]!.answer(1);
    await picked;
    expect(page.data.pendingAudio).toEqual({ localPath: 'song', name: '音频' });

    images.nextPick = ['pic'];
    await page.onAddImages();
    page.onAnswerInput('好');
    await page.onSubmit();
    expect(h.platform.uploads.map((u) => [u.filePath, u.formData.kind])).toEqual([
      ['pic', 'image'],
      ['song', 'audio'],
    ]);
    expect(posted).toEqual([{ answer: '好', attachment_ids: [4, 9] }]);
    expect(page.data.pendingAudio).toBeNull();
  });
});

describe('assigned task detail: completed', () => {
  it('shows attachments by address, previews the pictures and toggles one clip at a time', async () => {
    const { h, page, images, audio } = await open(() => reply(200, doneTask));
    const urls = page.data.displayAttachments.map((a) => a.localPath);
    expect(urls).toEqual([11, 12, 13, 14].map((id) => `${TASK_URL}/attachments/${id}?token=tok`));

    page.onPreviewImage(urls[1]!);
    // The clips are in the displayed list too, but the preview must receive the picture addresses
    // alone, with the tapped one as current.
    expect(images.previews).toEqual([{ current: urls[1], urls: urls.slice(0, 2) }]);

    const [, , clip1, clip2] = page.data.displayAttachments;
    expect(page.audioLabel(clip1!)).toBe('▶ a.mp3');
    expect(page.audioLabel(clip2!)).toBe('▶ 音频');
    page.onPlayAudio(clip1!.localPath);
    const p1 = audio.last!;
    expect(page.audioLabel(clip1!)).toBe('⏸ 播放中…');
    // Starting another clip while one plays has to destroy the first player, or both would sound
    // together. Tapping the playing clip again, as happens next, stops it and leaves no path
    // marked as playing.
    page.onPlayAudio(clip2!.localPath);
    expect(p1.destroyed).toBe(true);
    const p2 = audio.last!;
    expect(page.data.playingPath).toBe(clip2!.localPath);
    page.onPlayAudio(clip2!.localPath);
    expect(p2.destroyed).toBe(true);
    expect(page.data.playingPath).toBe('');

    page.onPlayAudio(clip1!.localPath);
    // A playback error must also clear `playingPath`; otherwise the label would go on saying that
    // the clip plays.
    audio.last!.emit('error', { errMsg: 'bad' });
    expect(page.data.playingPath).toBe('');
    expect(h.platform.toasts.at(-1)?.title).toBe('音频播放失败');
  });
});

describe('assigned task detail: while submitting and after a cancel', () => {
  // Starts a recording through the same sheet the student uses. It takes index 0, which is the
  // recording item as long as the device offers a recorder.
  const record = async (
    h: Awaited<ReturnType<typeof open>>['h'],
    page: Awaited<ReturnType<typeof open>>['page'],
  ) => {
    const added = page.onAddAudio();
    await h.idle();
    h.platform.actionSheets.at(-1)!.answer(0);
    await added;
  };

  it('submitting while recording stops the recording first and sends its clip; the microphone ends off', async () => {
    const posted: unknown[] = [];
    const { h, page, recorders } = await open((req) => {
      if (req.url.endsWith('/upload')) return reply(200, { attachment: { id: 31 } });
      if (req.url.endsWith('/complete')) {
        posted.push(req.data);
        return reply(200, { task: { ...doneTask, attachments: [{ id: 31, kind: 'audio' }] } });
      }
      return reply(200, pendingTask);
    });
    await record(h, page);
    h.platform.clock.advance(2500);
    page.onAnswerInput('读了一遍');
    // Not awaited: the submission now waits for the recorder, and the test must deliver the clip
    // before it can go on.
    const submitting = page.onSubmit();
    await h.idle();
    const rec = recorders[0]!;
    expect(rec.stops).toBe(1);
    expect(h.platform.uploads).toHaveLength(0); // nothing goes before the clip is in
    rec.finish('clip.mp3');
    await submitting;
    expect(h.platform.uploads.map((u) => [u.filePath, u.formData.kind])).toEqual([['clip.mp3', 'audio']]);
    expect(posted).toEqual([{ answer: '读了一遍', attachment_ids: [31] }]);
    expect(page.data).toMatchObject({ recording: false, submitting: false, task: { status: 'completed' } });
    // The recording had counted two full seconds. Staying at 0 over five more shows that the
    // interval ended with the clip.
    h.platform.clock.advance(5000);
    expect(page.data.recordSeconds).toBe(0);
  });

  it('a recording that leaves no clip refuses with "请先结束录音" and sends nothing', async () => {
    const { h, page, recorders } = await open(() => reply(200, pendingTask));
    await record(h, page);
    page.onAnswerInput('读了一遍');
    const submitting = page.onSubmit();
    await h.idle();
    // Exactly the time a submission waits for a clip. The recorder stays silent, so the timeout is
    // what ends the wait.
    h.platform.clock.advance(3000); // the recorder never answers its stop
    await submitting;
    expect(h.platform.toasts.at(-1)?.title).toBe('请先结束录音');
    // The count is a lower bound because the page asks twice here: once to end the recording, and
    // again after the timeout, when the recording flag is still set.
    expect(recorders[0]!.stops).toBeGreaterThanOrEqual(1);
    expect(h.platform.uploads).toHaveLength(0);
    expect(page.data).toMatchObject({ submitting: false, answer: '读了一遍' });
  });

  it('while an answer is out, pictures and clips can be neither added nor removed', async () => {
    let finish: (r: HttpResponse) => void = () => undefined;
    const { h, page, images } = await open((req) => {
      if (req.url.endsWith('/upload')) return new Promise((r) => (finish = r));
      if (req.url.endsWith('/complete')) return reply(200, { task: doneTask });
      return reply(200, pendingTask);
    });
    images.nextPick = ['p1'];
    await page.onAddImages();
    page.onAnswerInput('好');
    const submitting = page.onSubmit();
    await h.idle();
    // `canEdit` turns false though the task is still pending, because a submission is running. The
    // calls that follow rely on that.
    expect([page.data.submitting, page.canEdit()]).toEqual([true, false]);
    images.nextPick = ['p2'];
    await page.onAddImages();
    page.onRemoveImage(0);
    await page.onAddAudio();
    // The single entry is the pick made before submitting. The later call is turned away before it
    // reaches the picker.
    expect(images.requests).toEqual([3]);
    expect(page.data.pendingImages.map((p) => p.localPath)).toEqual(['p1']);
    expect(h.platform.actionSheets).toHaveLength(0);
    finish(reply(200, { attachment: { id: 8 } }));
    await submitting;
    expect(h.platform.uploads).toHaveLength(1);
  });

  it('an HTML 200 to the completion is no completion: "提交失败", the note and files stay', async () => {
    const { h, page, images } = await open((req) => {
      if (req.url.endsWith('/upload')) return reply(200, { attachment: { id: 8 } });
      // A page of markup with status 200 can come from something between the device and the
      // service. Taking it as success would clear a note that was never stored.
      if (req.url.endsWith('/complete')) return reply(200, '<html>portal</html>');
      return reply(200, pendingTask);
    });
    images.nextPick = ['p1'];
    await page.onAddImages();
    page.onAnswerInput('好');
    await page.onSubmit();
    expect(h.platform.toasts.at(-1)?.title).toBe('提交失败');
    expect(page.data).toMatchObject({ submitting: false, answer: '好', task: { status: 'pending' } });
    expect(page.data.pendingImages).toHaveLength(1);
  });

  it('a task the counselor cancelled says so, keeps what was written read-only, and turns the microphone off', async () => {
    let task: AssignedTaskRecord = pendingTask;
    // The responder reads `task` at each request, so changing the variable below changes what the
    // next load returns.
    const { h, page, images, recorders } = await open(() => reply(200, task));
    expect(page.statusTone()).toBe('pending');
    images.nextPick = ['p1'];
    await page.onAddImages();
    page.onAnswerInput('写了一半的感受');
    await record(h, page);

    task = { ...pendingTask, status: 'cancelled', status_label: '已取消' };
    // Leaving for another page and coming back shows the detail screen again, and that makes it
    // load the task anew. This is how it learns of the cancellation.
    h.platform.nav.navigateTo('/pages/help/help');
    await h.idle();
    h.platform.nav.navigateBack();
    await h.idle();
    expect(recorders[0]!.stops).toBe(1);
    // The clip arrives after the task was closed. The stop handler still has to run to clear the
    // recording flag, and it keeps the clip as part of the draft.
    recorders[0]!.finish('clip.mp3');
    expect([page.isPending(), page.isCancelled(), page.hasDraftWork(), page.statusTone()]).toEqual([
      false,
      true,
      true,
      'cancelled',
    ]);
    expect(page.data).toMatchObject({ answer: '写了一半的感受', recording: false });
    expect(page.data.pendingImages.map((p) => p.localPath)).toEqual(['p1']);
    // Read-only: nothing can be added, removed or sent.
    await page.onAddImages();
    page.onRemoveImage(0);
    await page.onSubmit();
    // The one request dates from before the cancellation; the calls above added none.
    expect(images.requests).toEqual([3]);
    expect(page.data.pendingImages).toHaveLength(1);
    expect(h.platform.uploads).toHaveLength(0);
  });

  it.each([
    ['the prompt refuses', 'prompt', '请在系统设置中允许使用麦克风'],
    [
      'the recorder is refused the microphone',
      'recorder',
      '请在系统设置中允许使用麦克风\n在浏览器里允许麦克风',
    ],
  ])('when %s, the modal "需要录音权限" says where to allow it', async (_n, where, content) => {
    const { h, page, recorders } = await open(() => reply(200, pendingTask));
    if (where === 'prompt') {
      // The refusal comes before a recorder exists, so none may be created in this case.
      h.platform.capabilities.authorizeRecord = () =>
        Promise.reject(new PlatformError('authorize:fail auth deny'));
    } else {
      h.platform.capabilities.microphoneSettingsHint = '在浏览器里允许麦克风';
    }
    await record(h, page);
    // Here the recorder has been created and started, and the refusal arrives through its error
    // handler. It must lead to the modal and not to the general recording toast.
    if (where === 'recorder') recorders[0]!.fail('record:fail auth deny');
    expect(h.platform.modals).toHaveLength(1);
    expect(h.platform.modals[0]).toMatchObject({ title: '需要录音权限', content, showCancel: false });
    expect(h.platform.toasts.map((t) => t.title)).not.toContain('录音失败');
    expect(page.data.recording).toBe(false);
    if (where === 'prompt') expect(recorders).toHaveLength(0);
  });
});
