/*
 * Defines the questionnaire for parents and keeps one set of answers per parent in the database.
 * Saving writes the answers as JSON text in a single upsert. Reading returns the schema together
 * with the stored answers, parsed again and with formatted times. The schema goes out even when
 * nothing has been saved, so one reply serves both the blank and the filled form.
 */
import type { Db } from './db';
import { formatDateTime } from './time';

// The questions live on the service: the app renders whatever schema it is sent.

export type SurveyFieldType = 'text' | 'select' | 'textarea' | 'multi';

export interface SurveyField {
  id: string;
  label: string;
  type: SurveyFieldType;
  required: boolean;
  placeholder: string;
  /**
   * The choices of a `select` or `multi` field; the free-text fields leave it empty.
   */
  options: string[];
}

/**
 * A list of strings makes room for fields that accept several choices.
 */
export type SurveyAnswers = Record<string, string | string[]>;

export const SURVEY_SCHEMA: { title: string; description: string; fields: SurveyField[] } = {
  title: '家长问卷',
  description: '了解家庭的基本情况，帮助我们为孩子提供更合适的陪伴与支持。所填内容仅用于服务孩子，不会公开。',
  fields: [
    {
      id: 'relation',
      label: '您与孩子的关系',
      type: 'select',
      required: true,
      placeholder: '',
      options: ['妈妈', '爸爸', '祖辈', '其他监护人'],
    },
    {
      id: 'child_grade',
      label: '孩子目前的年级',
      type: 'select',
      required: true,
      placeholder: '',
      options: ['小学三年级及以下', '小学四至六年级', '初一', '初二', '初三', '高一', '高二', '高三'],
    },
    {
      id: 'concerns',
      label: '您目前最关心孩子哪些方面？',
      type: 'multi',
      required: false,
      placeholder: '',
      options: ['学习压力', '情绪波动', '睡眠作息', '亲子沟通', '同伴关系', '手机与网络使用'],
    },
    {
      id: 'talk_time',
      label: '您平均每天和孩子聊天的时间',
      type: 'select',
      required: false,
      placeholder: '',
      options: ['少于 10 分钟', '10 到 30 分钟', '30 分钟到 1 小时', '1 小时以上'],
    },
    {
      id: 'recent_changes',
      label: '最近孩子有没有让您担心的变化？',
      type: 'textarea',
      required: false,
      placeholder: '可以简单描述，例如作息、情绪或学习上的变化',
      options: [],
    },
    {
      id: 'contact_time',
      label: '方便联系您的时间段',
      type: 'text',
      required: false,
      placeholder: '例如：工作日晚上 8 点后',
      options: [],
    },
  ],
};

interface SurveyRow {
  answers: string;
  submitted_at: number;
  updated_at: number;
}

function parseAnswers(text: string): SurveyAnswers {
  try {
    const value: unknown = JSON.parse(text);
    // JSON that parses to null, a number or an array is not a set of answers and becomes an empty
    // one, as does text that fails to parse. One bad row therefore cannot break the reply.
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as SurveyAnswers) : {};
  } catch {
    return {};
  }
}

/** Stores a parent's answers; the first submission time is kept across edits. */
export function saveSurveyAnswers(db: Db, parentId: number, answers: SurveyAnswers, at: number): void {
  // `at` fills both times on the first save. On a conflict `submitted_at` is left alone: saves at
  // 100 and 200 leave 100 as submitted and 200 as updated.
  db.prepare(
    `INSERT INTO parent_surveys (parent_id, answers, submitted_at, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (parent_id) DO UPDATE SET answers = excluded.answers, updated_at = excluded.updated_at`,
  ).run(parentId, JSON.stringify(answers), at, at);
}

/** The survey as the parent reads it: the schema, and the stored answers once there are any. */
export function surveyReply(db: Db, parentId: number) {
  const row = db
    .prepare('SELECT answers, submitted_at, updated_at FROM parent_surveys WHERE parent_id = ?')
    .get(parentId) as SurveyRow | undefined;
  // Without a row the `response` key is absent, not null, and `submitted` is false.
  return {
    schema: SURVEY_SCHEMA,
    submitted: row !== undefined,
    ...(row
      ? {
          response: {
            answers: parseAnswers(row.answers),
            submitted_at: formatDateTime(row.submitted_at),
            updated_at: formatDateTime(row.updated_at),
          },
        }
      : {}),
  };
}
