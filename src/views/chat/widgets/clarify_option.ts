import type { JsonMap } from '../../../network/result';
import { JsonFields } from '../../../utils/json_fields';

/** One ready answer to a clarify question: the chip's text and what choosing it sends. */
export class ClarifyOption {
  constructor(
    readonly label: string,
    readonly prompt: string,
  ) {}

  static fromJson(json: JsonMap): ClarifyOption {
    const fields = JsonFields.of(json, 'clarify option');
    return new ClarifyOption(fields.optionalText('label') ?? '', fields.optionalText('prompt') ?? '');
  }
}
