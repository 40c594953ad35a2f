/** What an input holds: its text and the selection (collapsed where the cursor is). */
export type TextEditingValue = {
  readonly text: string;
  readonly selection: { readonly baseOffset: number; readonly extentOffset: number };
};

/** Turns the value an edit would leave into the value the field takes; formatters run in a chain. */
export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}

export function collapsedAt(text: string, offset = text.length): TextEditingValue {
  return { text, selection: { baseOffset: offset, extentOffset: offset } };
}

/** Each formatter gets what the one before it made, as the field's formatter list works. */
export function formatEdit(
  formatters: readonly TextInputFormatter[],
  oldValue: TextEditingValue,
  newValue: TextEditingValue,
): TextEditingValue {
  return formatters.reduce((value, formatter) => formatter.formatEditUpdate(oldValue, value), newValue);
}

/**
 * Keeps only the characters that match `allow` (one character at a time); the cursor moves back by
 * the dropped characters before it.
 */
export class FilteringTextInputFormatter implements TextInputFormatter {
  constructor(private readonly allow: RegExp) {}

  static readonly digitsOnly = new FilteringTextInputFormatter(/[0-9]/);

  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const keep = (part: string) => [...part].filter((char) => this.allow.test(char)).join('');
    const { baseOffset, extentOffset } = newValue.selection;
    return {
      text: keep(newValue.text),
      selection: {
        baseOffset: keep(newValue.text.slice(0, baseOffset)).length,
        extentOffset: keep(newValue.text.slice(0, extentOffset)).length,
      },
    };
  }
}

/**
 * Keeps the text to `maxLength` characters: an edit at the limit is refused (the old value stays),
 * anything longer is cut.
 */
export class LengthLimitingTextInputFormatter implements TextInputFormatter {
  constructor(private readonly maxLength: number) {}

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const chars = [...newValue.text];
    if (chars.length <= this.maxLength) return newValue;
    if ([...oldValue.text].length === this.maxLength) return oldValue;
    const text = chars.slice(0, this.maxLength).join('');
    const clamp = (offset: number) => Math.min(offset, text.length);
    return {
      text,
      selection: {
        baseOffset: clamp(newValue.selection.baseOffset),
        extentOffset: clamp(newValue.selection.extentOffset),
      },
    };
  }
}
