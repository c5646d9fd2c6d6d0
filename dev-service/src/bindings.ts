import type { Db } from './db';

// Who may see whom: the bindings administrators set, checked in one place for every route. Each
// check also asks that both accounts still hold their roles, so a changed role unbinds at once.

/** The student is bound to the parent. */
export function isParentOf(db: Db, parentId: number, studentId: number): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM student_parents sp
         JOIN users s ON s.id = sp.student_id AND s.role = 'student'
         JOIN users p ON p.id = sp.parent_id AND p.role = 'parent'
         WHERE sp.parent_id = ? AND sp.student_id = ?`,
      )
      .get(parentId, studentId) !== undefined
  );
}

/** The student is bound to the counselor. */
export function isCounselorOf(db: Db, counselorId: number, studentId: number): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM counselor_students cs JOIN users u ON u.id = cs.student_id AND u.role = 'student'
         WHERE cs.counselor_id = ? AND cs.student_id = ?`,
      )
      .get(counselorId, studentId) !== undefined
  );
}

/** The parent is bound to one of the counselor's students. */
export function isCounselorOfParent(db: Db, counselorId: number, parentId: number): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM student_parents sp
         JOIN counselor_students cs ON cs.student_id = sp.student_id AND cs.counselor_id = ?
         JOIN users s ON s.id = sp.student_id AND s.role = 'student'
         JOIN users p ON p.id = sp.parent_id AND p.role = 'parent'
         WHERE sp.parent_id = ? LIMIT 1`,
      )
      .get(counselorId, parentId) !== undefined
  );
}
