/*
 * Exercises the parent survey from loading through answering to submitting, against a small fake
 * service. Page methods are called the way the screen would call them, and the results are read
 * from page data, toasts and the bodies posted. Typed text matters throughout: it sits in a
 * working copy until a blur or a submit moves it into data.answers, and several tests check which
 * of the two holds it.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../../app/roles';
import { reply } from '../../platform/memory';
import { PlatformError, type HttpRequest, type HttpResponse } from '../../platform/types';
import { mountPage, TEST_API_BASE, type Harness } from '../../test-support/app-harness';
import definition from './parent-survey';

const SURVEY = '/pages/parent-survey/parent-survey';
const PARENT = { id: 7, role: 'parent' };

/**
 * Order matters, because tests address fields by position: 0 is relation, 1 concerns, 2 note. The
 * empty title brings out the page's default one, and rating and date are kinds the screen does not
 * show.
 */
const SCHEMA = {
  title: '',
  description: '了解家庭情况',
  fields: [
    { id: 'relation', label: '关系', type: 'select', required: true, options: ['妈妈', '爸爸'] },
    { id: 'concerns', label: '关心', type: 'multi', options: ['学习', '睡眠', '情绪'] },
    { id: 'note', label: '说明', type: 'textarea', placeholder: '可以简单描述' },
    { id: 'contact', label: '联系时间', type: 'text' },
    { id: 'score', label: '打分', type: 'rating' },
    { id: 'legacy', label: '旧题', type: 'date' },
  ],
};

/**
 * One function per request kind, called afresh each time, so a test can change its answer midway
 * or hold it back with a promise.
 */
interface Service {
  survey: () => HttpResponse | PlatformError | Promise<HttpResponse>;
  post: (body: unknown) => HttpResponse | PlatformError | Promise<HttpResponse>;
}

async function mountSurvey(service: Partial<Service>, user: UserRecord = PARENT): Promise<Harness> {
  // A test overrides just the half it cares about; by default the survey is unanswered and a post
  // succeeds.
  const s: Service = {
    survey: () => reply(200, { schema: SCHEMA, submitted: false }),
    post: () => reply(200, { ok: true }),
    ...service,
  };
  return mountPage(SURVEY, {
    consent: true,
    token: 'tok',
    user,
    respond: (req: HttpRequest) => {
      // Other addresses get a 404, so a request to a wrong path cannot pass for a survey answer.
      if (req.url !== `${TEST_API_BASE}/api/parent/survey`) return reply(404, { error: 'not_found' });
      return req.method === 'POST' ? s.post(req.data) : s.survey();
    },
  });
}

const posts = (h: Harness) => h.platform.httpLog.filter((r) => r.method === 'POST').map((r) => r.data);
const toasts = (h: Harness) => h.platform.toasts.map((t) => [t.title, t.icon]);

describe('loading the survey', () => {
  it('builds one answer per field from the stored ones, the four kinds shown, any other kept as text', async () => {
    const h = await mountSurvey({
      survey: () =>
        reply(200, {
          schema: SCHEMA,
          submitted: true,
          response: { answers: { relation: '外婆', concerns: ['睡眠'], contact: 20, score: 5, extra: 'x' } },
        }),
    });
    const page = h.top(definition);
    expect(page.data).toMatchObject({ loading: false, title: '家长问卷', description: '了解家庭情况' });
    expect(page.data.submitted).toBe(true);
    expect(page.showDone()).toBe(true);
    // Answers follow the schema and not the stored object: numbers become text (20 to '20'),
    // fields without an answer become '', and extra is dropped because no field has that id.
    expect(page.data.answers).toEqual({
      relation: '外婆',
      concerns: ['睡眠'],
      note: '',
      contact: '20',
      score: '5',
      legacy: '',
    });
    expect(page.data.fields.filter((f) => page.isShown(f)).map((f) => f.id)).toEqual([
      'relation',
      'concerns',
      'note',
      'contact',
    ]);
    expect(page.data.fields[2]).toMatchObject({ required: false, placeholder: '可以简单描述', options: [] });
    // Every option gets an entry, true or false, so a chip can look itself up by its label.
    expect(page.data.multiMaps).toEqual({ concerns: { 学习: false, 睡眠: true, 情绪: false } });
    // A stored select answer outside the options: the selector starts at the first option, the text stays.
    const relation = page.data.fields[0]!;
    expect(relation.pickerIndex).toBe(0);
    expect(page.textOf('relation')).toBe('外婆');
    expect(page.pickerValue(relation)).toBe('');
    expect(page.pickerPosition(relation, 1)).toBe(0);
  });

  it('a failure shows its message and the failed state, never a form to submit; retry loads it', async () => {
    // The three cases are a message from the service, a reply without one, and no connection at
    // all. Each has its own text.
    for (const [answer, text] of [
      [reply(500, { message: '服务器内部错误，请稍后重试' }), '服务器内部错误，请稍后重试'],
      [reply(500, {}), '请求失败'],
      [new PlatformError(''), `无法连接服务器（${TEST_API_BASE}），请检查网络或稍后重试`],
    ] as const) {
      const h = await mountSurvey({ survey: () => answer });
      const page = h.top(definition);
      expect(page.view()).toBe('failed');
      expect(toasts(h)).toEqual([[text, 'none']]);
      // Without a loaded schema a submit would send empty answers, so it must send nothing in the
      // failed state.
      await page.onSubmit();
      expect(posts(h)).toEqual([]);
    }
    let fail = true;
    const h = await mountSurvey({
      survey: () => (fail ? new PlatformError('') : reply(200, { schema: SCHEMA, submitted: false })),
    });
    const page = h.top(definition);
    fail = false;
    await page.loadSurvey();
    expect(page.view()).toBe('form');
    // All six fields are kept, including the two kinds that are not shown, since their answers are
    // posted back too.
    expect(page.data.fields).toHaveLength(6);
  });

  it('refuses other roles without asking the service', async () => {
    // The redirect alone would not show that the survey was left unrequested, so the log is
    // checked first.
    const h = await mountSurvey({}, { id: 3, role: 'student' });
    expect(h.platform.httpLog.map((r) => r.url)).not.toContain(`${TEST_API_BASE}/api/parent/survey`);
    expect(h.paths()).toEqual(['/pages/home/home']);
  });
});

describe('answering', () => {
  it('typing stays in the working copy until the field loses focus', async () => {
    const h = await mountSurvey({});
    const page = h.top(definition);
    page.onFieldInput('contact', '晚上');
    // Still empty: the typed text has not reached the page data yet.
    expect(page.data.answers.contact).toBe('');
    page.onFieldBlur('contact');
    expect(page.data.answers.contact).toBe('晚上');
  });

  it('a selector choice sets the answer and its position; a position past the options empties it', async () => {
    const h = await mountSurvey({});
    const page = h.top(definition);
    page.onPickerChange(0, 1);
    expect([page.data.answers.relation, page.data.fields[0]!.pickerIndex]).toEqual(['爸爸', 1]);
    expect(page.pickerValue(page.data.fields[0]!)).toBe('爸爸');
    // There are two options, so position 5 matches none and the earlier '爸爸' must not linger.
    page.onPickerChange(0, 5);
    expect(page.data.answers.relation).toBe('');
  });

  it('chips toggle in option order; the same chip twice leaves it out', async () => {
    const h = await mountSurvey({});
    const page = h.top(definition);
    // Tapped as 情绪, 学习, 睡眠, 睡眠. The double tap cancels itself, and the rest come out in schema
    // order, not tap order.
    page.onToggleOption(1, '情绪');
    page.onToggleOption(1, '学习');
    page.onToggleOption(1, '睡眠');
    page.onToggleOption(1, '睡眠');
    expect(page.data.answers.concerns).toEqual(['学习', '情绪']);
    expect(page.data.multiMaps.concerns).toEqual({ 学习: true, 睡眠: false, 情绪: true });
  });
});

describe('submitting', () => {
  it('posts every field, the text still being typed included, then shows the done card', async () => {
    const h = await mountSurvey({});
    const page = h.top(definition);
    expect(page.submitLabel()).toBe('提交问卷');
    page.onPickerChange(0, 0);
    page.onToggleOption(1, '睡眠');
    page.onFieldInput('note', '最近睡得晚');
    page.onFieldBlur('note');
    page.onFieldInput('contact', '周末'); // still focused
    await page.onSubmit();
    // Fields left blank are posted as '', and so are score and legacy, which the parent cannot
    // see. The contact text is included although its field never lost focus.
    expect(posts(h)).toEqual([
      {
        answers: {
          relation: '妈妈',
          concerns: ['睡眠'],
          note: '最近睡得晚',
          contact: '周末',
          score: '',
          legacy: '',
        },
      },
    ]);
    expect(toasts(h)).toEqual([['提交成功', 'success']]);
    expect(page.data).toMatchObject({ submitted: true, editing: false, submitting: false });
    expect(page.data.answers.contact).toBe('周末');
    expect(page.showDone()).toBe(true);

    // Editing hides the done card but leaves the survey submitted, which is why the button now
    // speaks of saving changes.
    page.onEdit();
    expect(page.showDone()).toBe(false);
    expect(page.submitLabel()).toBe('保存修改');
  });

  it('a refusal shows its text and keeps every answer; a second tap while busy sends nothing', async () => {
    // Assigned once the post is made, so the test can keep the submission pending as long as it
    // needs.
    let release!: (r: HttpResponse) => void;
    const h = await mountSurvey({
      post: () => new Promise<HttpResponse>((r) => (release = r)),
    });
    const page = h.top(definition);
    page.onFieldInput('contact', '周末');
    const first = page.onSubmit();
    await h.idle();
    expect(page.data.submitting).toBe(true);
    // The typed text is already in the page data while the request is out, so a refusal cannot
    // lose it.
    expect(page.data.answers.contact).toBe('周末');
    await page.onSubmit();
    // The second submit returns while the first is pending, and the log still holds a single post.
    expect(posts(h)).toHaveLength(1);

    release(reply(400, { error: 'bad_request', message: '请填写「关系」' }));
    await first;
    expect(toasts(h)).toEqual([['请填写「关系」', 'none']]);
    expect(page.data).toMatchObject({ submitting: false, submitted: false });
    expect(page.data.answers.contact).toBe('周末');
  });

  it('a Wi-Fi portal page with 200 is no submission: "提交失败", the form and its answers stay', async () => {
    // A status of 200 is not enough: the body here is a page of HTML text and not the service's
    // object, so it must count as a failure.
    const h = await mountSurvey({ post: () => reply(200, '<html><body>请先登录 Wi-Fi</body></html>') });
    const page = h.top(definition);
    page.onFieldInput('contact', '周末');
    await page.onSubmit();
    expect(toasts(h)).toEqual([['提交失败', 'none']]);
    expect(page.data).toMatchObject({ submitting: false, submitted: false });
    expect(page.data.answers.contact).toBe('周末');
  });

  it('"修改信息" opens the form; the next show reloads and leaves editing', async () => {
    const h = await mountSurvey({
      survey: () =>
        reply(200, { schema: SCHEMA, submitted: true, response: { answers: { contact: '晚上' } } }),
    });
    const page = h.top(definition);
    page.onEdit();
    // Left without a blur, so this text exists only in the working copy when the page is hidden.
    page.onFieldInput('contact', '没发出的字');
    h.platform.nav.navigateTo('/pages/about/about');
    await h.idle();
    h.platform.nav.navigateBack();
    await h.idle();
    // The first request belongs to the mount, the second to the return from the other page.
    expect(h.platform.httpLog.filter((r) => r.method === 'GET')).toHaveLength(2);
    expect(page.data.editing).toBe(false);
    expect(page.showDone()).toBe(true);
    await page.onSubmit();
    // The stored '晚上' is posted, which shows that the reload replaced the working copy too and not
    // just data.answers.
    expect(posts(h)[0]).toMatchObject({ answers: { contact: '晚上' } });
  });

  it('"返回首页" switches to the parent home tab', async () => {
    const h = await mountSurvey({});
    h.top(definition).onGoHome();
    await h.idle();
    // The survey page itself must be gone from the stack, leaving the home tab alone.
    expect(h.paths()).toEqual(['/pages/parent/parent']);
  });
});
