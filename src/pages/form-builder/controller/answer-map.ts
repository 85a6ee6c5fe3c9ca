// The flat answer map of one submission: six fixed keys, then question / answer / type per field in
// the order the fields joined the form.
import { format } from 'date-fns';
import type { FileSystem } from '../../../platform/platform';
import { attachmentFileName } from '../../../services/form-parts';

export type AnswerType = 'image' | 'file' | 'input';

export const IMAGE_ELEMENT_QUESTION = 'IMAGE ELEMENT';
const PICTURE = /\.(jpe?g|png)$/i;

export interface AnswerMapHeader {
  formId: unknown;
  locationId: unknown;
  assignmentId: unknown;
  /** Epoch ms of the submission. */
  now: number;
  latitude: unknown;
  longitude: unknown;
}

/** The question of a field: "IMAGE ELEMENT" for an unlabelled picture; in card forms cut at the first "-". */
export function questionOf(fieldName: string, isCardForm: boolean): string {
  if (fieldName === '') return IMAGE_ELEMENT_QUESTION;
  if (!isCardForm) return fieldName;
  const cut = fieldName.indexOf('-');
  return cut < 0 ? fieldName : fieldName.slice(0, cut);
}

/**
 * The type of a text answer. Only a file the app itself keeps in its attachment folder is a photo or
 * a file; typed text stays "input" whatever it mentions, as it is also sent as text.
 */
export function answerTypeOf(value: string, attachments: FileSystem): AnswerType {
  const name = attachmentFileName(value, attachments);
  if (name === null) return 'input';
  return PICTURE.test(name) ? 'image' : 'file';
}

/** A date answer as the box and the upload carry it. */
export function dateAnswer(date: Date): string {
  return format(date, 'yyyy-MM-dd');
}

export function buildAnswerMap(
  header: AnswerMapHeader,
  values: ReadonlyMap<string, unknown>,
  isCardForm: boolean,
  attachments: FileSystem,
): Record<string, unknown> {
  const map: Record<string, unknown> = {
    form_id: header.formId,
    location_id: header.locationId,
    assignment_id: header.assignmentId,
    timestamp: format(header.now, 'y-MM-d HH:mm:ss'),
    longitude: header.longitude,
    latitude: header.latitude,
  };
  let i = 0;
  for (const [name, value] of values) {
    let answer: unknown = value;
    let type: AnswerType = 'input';
    if (typeof value === 'string') type = answerTypeOf(value, attachments);
    else if (value instanceof Date) answer = dateAnswer(value);
    else if (value === undefined) answer = null;
    map[`form_data[${i}][question]`] = questionOf(name, isCardForm);
    map[`form_data[${i}][answer]`] = answer;
    map[`form_data[${i}][type]`] = type;
    i++;
  }
  return map;
}
