// Schema failures in the user's words: every check of a payload or a record answers a Chinese
// message that names the field, never the schema library's English.
import { z } from 'zod';
import { fieldLabel } from './fields.ts';

const TYPE: Record<string, string> = {
  string: '应为文字',
  number: '应为数字',
  int: '应为整数',
  boolean: '应为是或否',
  array: '应为列表',
  object: '应为对象',
};

type Issue = z.core.$ZodRawIssue;

function problem(iss: Issue): string {
  switch (iss.code) {
    case 'invalid_type':
      if (iss.input === undefined) return '不能为空';
      if (iss.expected === 'number' && typeof iss.input === 'number') return '不是有效的数字';
      return TYPE[iss.expected] ?? '类型不正确';
    case 'too_big':
      if (iss.origin === 'string') return `最多${iss.maximum}个字`;
      if (iss.origin === 'array' || iss.origin === 'set') return `最多${iss.maximum}项`;
      return `不能大于${iss.maximum}`;
    case 'too_small':
      if (iss.origin === 'string') return Number(iss.minimum) === 1 ? '不能为空' : `至少${iss.minimum}个字`;
      if (iss.origin === 'array' || iss.origin === 'set') return `至少${iss.minimum}项`;
      return `不能小于${iss.minimum}`;
    case 'unrecognized_keys':
      return `不能包含 ${iss.keys.join(', ')}`;
    case 'invalid_format':
      return '格式不正确';
    case 'invalid_union': {
      // Of the ways the value may be, the one it came closest to says best what is wrong.
      const near = iss.errors
        ?.flat()
        .find((e) => e.code !== 'invalid_type' && e.code !== 'invalid_value' && e.code !== 'invalid_union');
      return near?.message ?? '取值不正确';
    }
    default:
      return '取值不正确';
  }
}

z.config({ customError: (iss) => problem(iss as Issue) });

/**
 * The message of a failed check: "参数错误: " with the field and what is wrong with it. Fields of a
 * table's record are named as the user calls them; other payload fields by their own names.
 */
export function payloadError(err: z.ZodError, table?: string): string {
  const issue = err.issues[0];
  if (!issue) return '参数错误';
  const [head, ...rest] = issue.path.map(String);
  const field = head === undefined ? 'data' : table ? fieldLabel(head, table) : head;
  const where = rest.length ? `${field}.${rest.join('.')}` : field;
  return `参数错误: ${where} ${issue.message}`.trim();
}
