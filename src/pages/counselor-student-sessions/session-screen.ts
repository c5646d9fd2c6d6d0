import { errorMessage } from '../../app/api-error';
import { RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';
import {
  endedLine,
  idOf,
  sessionMessagesUrl,
  type SessionRecord,
  sessionsOf,
  sessionsPath,
  sessionStatusText,
  type SubjectType,
  titleFor,
} from './session-model';

// One subject's companion conversations, read only; each opens its messages. The student and parent
// lists run this same screen; a subject only names its kind, its state fields and its default title.

/** One subject of the list: whose sessions are read, and the state fields that hold them. */
export interface SessionSubject<I extends string, N extends string> {
  type: SubjectType;
  /** State fields (`studentId`/`studentName` or `parentId`/`parentName`); the route names the id `idKey`. */
  idKey: I;
  nameKey: N;
  /** The title while no name is known. */
  defaultTitle: string;
}

export interface SessionListData {
  navTitle: string;
  loading: boolean;
  sessions: SessionRecord[];
}

export type SessionListState<I extends string, N extends string> = SessionListData &
  Record<I, number> &
  Record<N, string>;

export function defineSessionListScreen<I extends string, N extends string>(subject: SessionSubject<I, N>) {
  const initial = (): SessionListState<I, N> =>
    ({
      navTitle: subject.defaultTitle,
      [subject.idKey]: 0,
      [subject.nameKey]: '',
      loading: true,
      sessions: [],
    }) as SessionListState<I, N>;

  return definePage({
    data: initial,

    sessionStatusText,
    endedLine,

    onLoad(query) {
      // The platform hands the query over already percent-decoded.
      const name = query.name ?? '';
      this.setData({
        [subject.idKey]: idOf(query[subject.idKey]),
        [subject.nameKey]: name,
        navTitle: titleFor(name, '对话', subject.defaultTitle),
      });
    },

    async onShow() {
      if (!RoleGuard(this.app, ['counselor'])) return;
      if (this.subjectId()) await this.loadSessions();
    },

    async onPullDownRefresh() {
      if (this.subjectId()) await this.loadSessions();
    },

    subjectId(): number {
      return (this.data as unknown as Record<string, number>)[subject.idKey] ?? 0;
    },

    subjectName(): string {
      return (this.data as unknown as Record<string, string>)[subject.nameKey] ?? '';
    },

    async loadSessions() {
      this.data.loading = true;
      try {
        const reply = await this.app.client.counselor(sessionsPath(subject.type, this.subjectId()));
        this.setData({ sessions: sessionsOf(reply), loading: false });
      } catch (err) {
        // What was shown stays; the toast tells of the failure.
        this.data.loading = false;
        this.app.platform.ui.showToast({ title: errorMessage(err) || '加载失败', icon: 'none' });
      }
    },

    onOpenSession(sessionKey: unknown) {
      const url = sessionMessagesUrl(subject.type, this.subjectId(), sessionKey, this.subjectName());
      if (url === null) return;
      if (!RoleGuard(this.app, ['counselor'])) return;
      this.app.platform.nav.navigateTo(url);
    },
  });
}
