import {
  endedLine,
  sessionMessagesUrl,
  type SessionRecord,
  sessionsOf,
  sessionsPath,
  sessionStatusText,
  type SubjectType,
  titleFor,
} from './counselor-records';
import { requireDetailId } from './detail-id';
import {
  type ListFrameData,
  listFrameData,
  listViewOf,
  type ListView,
  loadList,
  refreshList,
} from './list-frame';
import { RoleGuard } from './navigation';
import { definePage, runtimePatch } from './page';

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

export interface SessionListData extends ListFrameData {
  navTitle: string;
  sessions: SessionRecord[];
}

/** What a list opened without a valid subject id says before it goes back. */
export function missingSubjectText(type: SubjectType): string {
  return type === 'parent' ? '未指定家长' : '未指定学生';
}

export type SessionListState<I extends string, N extends string> = SessionListData &
  Record<I, number> &
  Record<N, string>;

export function defineSessionListScreen<I extends string, N extends string>(subject: SessionSubject<I, N>) {
  const initial = (): SessionListState<I, N> =>
    ({
      ...listFrameData(),
      navTitle: subject.defaultTitle,
      [subject.idKey]: 0,
      [subject.nameKey]: '',
      sessions: [],
    }) as SessionListState<I, N>;

  return definePage({
    data: initial,

    sessionStatusText,
    endedLine,

    onLoad(query) {
      // The platform hands the query over already percent-decoded.
      const name = query.name ?? '';
      this.setData(
        runtimePatch({
          [subject.idKey]: requireDetailId(this, query[subject.idKey], missingSubjectText(subject.type)),
          [subject.nameKey]: name,
          navTitle: titleFor(name, '对话', subject.defaultTitle),
        }),
      );
    },

    async onShow() {
      if (!RoleGuard(this.app, ['counselor'])) return;
      if (this.subjectId()) await this.loadSessions();
    },

    onPullDownRefresh() {
      return refreshList(this, () => (this.subjectId() ? this.loadSessions() : undefined));
    },

    view(): ListView {
      return listViewOf(this.data, this.data.sessions.length);
    },

    subjectId(): number {
      return (this.data as unknown as Record<string, number>)[subject.idKey] ?? 0;
    },

    subjectName(): string {
      return (this.data as unknown as Record<string, string>)[subject.nameKey] ?? '';
    },

    async loadSessions() {
      const path = sessionsPath(subject.type, this.subjectId());
      await loadList(this, async () => ({ sessions: sessionsOf(await this.app.client.counselor(path)) }));
    },

    onOpenSession(sessionKey: unknown) {
      const url = sessionMessagesUrl(subject.type, this.subjectId(), sessionKey, this.subjectName());
      if (url === null) return;
      if (!RoleGuard(this.app, ['counselor'])) return;
      this.app.platform.nav.navigateTo(url);
    },
  });
}
