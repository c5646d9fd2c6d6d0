// The survey's questions come from the service; these rules turn its answer into the form's state.
import { runtimePatch, type RuntimePatch } from '../../app/page';
import { isRecord, recordList } from '../../app/records';

export type SurveyFieldKind = 'text' | 'select' | 'textarea' | 'multi';
export const FIELD_KINDS: readonly string[] = ['text', 'select', 'textarea', 'multi'];

export const DEFAULT_SURVEY_TITLE = '家长问卷';
export const DEFAULT_PLACEHOLDER = '请输入';

export interface SurveyFieldRecord {
  id: string;
  label: string;
  /** One of the four kinds, or another type that is not shown. */
  type: string;
  required: boolean;
  placeholder: string;
  options: string[];
  /** "select" only: the current answer's position among the options, 0 when it is not there. */
  pickerIndex: number;
}

export type SurveyAnswer = string | string[];
export type SurveyAnswers = Record<string, SurveyAnswer>;
/** Per "multi" field: each option and whether it is chosen. */
export type MultiMaps = Record<string, Record<string, boolean>>;

/** A stored value as text: empty when missing. */
export function answerText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (Array.isArray(v)) return v.map(answerText).join(',');
  try {
    return JSON.stringify(v);
  } catch {
    return '';
  }
}

/** Sets an own property even where the key is "__proto__", since ids come from the service. */
export function put<R extends Record<string, unknown>>(record: R, key: string, value: R[string]): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

export function isShownKind(type: string): type is SurveyFieldKind {
  return FIELD_KINDS.includes(type);
}

/** The schema's fields as the form needs them; an entry without an id cannot hold an answer. */
export function normaliseFields(raw: unknown, answers: SurveyAnswers): SurveyFieldRecord[] {
  return recordList(raw).flatMap((f) => {
    const id = answerText(f.id);
    if (!id) return [];
    const type = typeof f.type === 'string' ? f.type : '';
    const options = Array.isArray(f.options) ? f.options.map(answerText) : [];
    const answer = answers[id];
    const at = type === 'select' && typeof answer === 'string' ? options.indexOf(answer) : -1;
    return [
      {
        id,
        label: answerText(f.label),
        type,
        required: f.required === true,
        placeholder: typeof f.placeholder === 'string' ? f.placeholder : '',
        options,
        pickerIndex: at >= 0 ? at : 0,
      },
    ];
  });
}

/** One answer per schema field: a copy of the stored list for "multi", else the stored value as text. */
export function buildAnswers(rawFields: unknown, stored: unknown): SurveyAnswers {
  const saved = isRecord(stored) ? stored : {};
  const answers: SurveyAnswers = {};
  for (const f of recordList(rawFields)) {
    const id = answerText(f.id);
    if (!id) continue;
    const v = Object.prototype.hasOwnProperty.call(saved, id) ? saved[id] : undefined;
    put(answers, id, f.type === 'multi' ? (Array.isArray(v) ? v.map(answerText) : []) : answerText(v));
  }
  return answers;
}

export function buildMultiMaps(fields: SurveyFieldRecord[], answers: SurveyAnswers): MultiMaps {
  const maps: MultiMaps = {};
  for (const f of fields) {
    if (f.type !== 'multi') continue;
    const chosen = answers[f.id];
    const map: Record<string, boolean> = {};
    for (const o of f.options) put(map, o, Array.isArray(chosen) && chosen.includes(o));
    put(maps, f.id, map);
  }
  return maps;
}

export function copyAnswers(answers: SurveyAnswers): SurveyAnswers {
  const out: SurveyAnswers = {};
  for (const [k, v] of Object.entries(answers)) put(out, k, Array.isArray(v) ? [...v] : v);
  return out;
}

/** The shown answers overlaid with the working copy, so text still being typed is sent too. */
export function answersToSend(shown: SurveyAnswers, working: SurveyAnswers): SurveyAnswers {
  const out = copyAnswers(shown);
  for (const [k, v] of Object.entries(working)) put(out, k, Array.isArray(v) ? [...v] : v);
  return out;
}

/** The options chosen after flipping one, in option order. */
export function toggledChoice(
  options: string[],
  map: Record<string, boolean>,
  option: string,
): { map: Record<string, boolean>; chosen: string[] } {
  const next: Record<string, boolean> = {};
  for (const o of options) put(next, o, o === option ? !map[o] : map[o] === true);
  return { map: next, chosen: options.filter((o) => next[o]) };
}

/** A setData patch for one entry of a record, whole-record when the id would not survive a dotted key. */
export function entryPatch<R extends Record<string, unknown>>(
  root: string,
  current: R,
  id: string,
  value: R[string],
): RuntimePatch {
  if (!id.includes('.') && !['__proto__', 'prototype', 'constructor'].includes(id)) {
    return runtimePatch({ [`${root}.${id}`]: value });
  }
  const next = { ...current };
  put(next, id, value);
  return runtimePatch({ [root]: next });
}
