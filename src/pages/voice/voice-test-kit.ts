// Opens the companion screen on the memory platform for the screen's tests.
import type { UserRecord } from '../../app/roles';
import { reply, type MemorySocket } from '../../platform/memory';
import { MemoryPcmPlugin } from '../../platform/memory/pcm-plugin';
import { createHarness, type Harness, type ScreenOf } from '../../test-support/app-harness';
import definition from './voice';

export type VoicePage = ScreenOf<typeof definition>;

export const STUDENT: UserRecord = { id: 7, role: 'student', nickname: '小溪', avatar_animal: 'fox' };

export interface VoiceKitOptions {
  mode?: 'voice' | 'text' | string;
  user?: UserRecord | null;
  token?: string;
  /** False leaves the platform without a PCM channel. */
  plugin?: boolean;
  /** The answer of GET /api/auth/me: false signs the user out. */
  sessionValid?: boolean;
  /** The platform's name, as the system information reports it. */
  platformName?: string;
  /** Runs on the fresh platform before the screen opens. */
  beforeOpen?: (h: Harness) => void;
}

export interface VoiceKit {
  h: Harness;
  page: VoicePage;
  plugin: MemoryPcmPlugin;
  sock(): MemorySocket;
  /** The server side accepts the socket and signs the app in. */
  accept(): void;
  /** accept() and choose a conversation mode. */
  ready(mode?: 'normal' | 'exam'): void;
  serve(msg: unknown): void;
  sentTypes(): string[];
  sentOf(type: string): Array<Record<string, unknown>>;
  toasts(): string[];
  render(): void;
  settle(): Promise<void>;
  advance(ms: number): void;
}

export async function openVoice(options: VoiceKitOptions = {}): Promise<VoiceKit> {
  const user = options.user === undefined ? STUDENT : options.user;
  const h = createHarness({
    consent: true,
    platformName: options.platformName,
    token: options.token ?? 'tok-1',
    user,
    respond: (req) =>
      req.url.endsWith('/api/auth/me')
        ? options.sessionValid === false
          ? reply(401, { error: 'unauthorized', message: '请先登录' })
          : reply(200, { user })
        : reply(404, { error: 'not_found' }),
  });
  const plugin = new MemoryPcmPlugin();
  if (options.plugin !== false) h.platform.capabilities.pcmPlugin = plugin;
  options.beforeOpen?.(h);
  const query = options.mode === undefined ? '' : `?mode=${encodeURIComponent(options.mode)}&from=student`;
  h.platform.nav.reLaunch(`/pages/voice/voice${query}`);
  await h.idle();
  const sock = () => h.platform.socket.last();
  const kit: VoiceKit = {
    h,
    page: h.taken(definition),
    plugin,
    sock,
    accept() {
      sock().serverOpen();
      sock().serverSend({ type: 'ready', auth_required: true });
      sock().serverSend({ type: 'auth_ok' });
    },
    ready(mode = 'normal') {
      kit.accept();
      kit.page.onSwitchProfileMode(mode);
    },
    serve: (msg) => sock().serverSend(msg),
    sentTypes: () => sock().types(),
    sentOf: (type) =>
      sock()
        .messages()
        .filter((m) => m.type === type),
    toasts: () => h.platform.toasts.map((t) => t.title),
    render: () => h.platform.flushRender(),
    settle: () => h.platform.settle(),
    advance: (ms) => h.platform.clock.advance(ms),
  };
  return kit;
}

/** A student in a running voice call on a fresh session. */
export async function inCall(options: VoiceKitOptions = {}): Promise<VoiceKit> {
  const kit = await openVoice({ mode: 'voice', ...options });
  kit.ready();
  kit.page.onStartCall();
  kit.serve({ type: 'session_started', dialog_id: 'd-1' });
  kit.render();
  await kit.settle();
  return kit;
}

/** A student with an open text dialog on a fresh session. */
export async function inTextDialog(options: VoiceKitOptions = {}): Promise<VoiceKit> {
  const kit = await openVoice({ mode: 'text', ...options });
  kit.ready();
  kit.page.onStartTextDialog();
  kit.serve({ type: 'session_started', dialog_id: 't-1' });
  kit.render();
  return kit;
}
