/*
 * Regroups the whole text on each edit and puts the cursor at its end.
 */
import { collapsedAt, type TextEditingValue, type TextInputFormatter } from './text_input_formatter.ts';

/** Groups a card number in fours: "1234 5678 9012 3456". The digits-only filter runs before it. */
export class CardNumberInputFormatter implements TextInputFormatter {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    if (newValue.selection.baseOffset === 0) return newValue;
    const chars = [...newValue.text];
    let grouped = '';
    chars.forEach((char, index) => {
      grouped += char;
      // No blank after the last group: "1234" stays as it is. A trailing blank would come back
      // after each backspace.
      if ((index + 1) % 4 === 0 && index + 1 !== chars.length) grouped += ' ';
    });
    return collapsedAt(grouped);
  }
}
