import { useLayoutEffect, useRef, useState, type InputHTMLAttributes } from 'react';
import {
  collapsedAt,
  formatEdit,
  type TextEditingValue,
  type TextInputFormatter,
} from '../../../model/text_input/text_input_formatter.ts';

type Props = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'defaultValue' | 'onChange'> & {
  initialValue: string;
  formatters: readonly TextInputFormatter[];
  /** The text after the formatters, on every change that leaves it different. */
  onChanged(text: string): void;
};

/** A text field whose every edit passes the formatters, as a phone's input formatters do. */
export function FormattedInput({ initialValue, formatters, onChanged, ...inputProps }: Props) {
  const input = useRef<HTMLInputElement>(null);
  const [value, setValue] = useState<TextEditingValue>(() => collapsedAt(initialValue));

  // React writes the text back after a refused or filtered edit; the cursor must follow it.
  useLayoutEffect(() => {
    const element = input.current;
    if (element && document.activeElement === element) {
      element.setSelectionRange(value.selection.baseOffset, value.selection.extentOffset);
    }
  }, [value]);

  return (
    <input
      {...inputProps}
      ref={input}
      value={value.text}
      onChange={(event) => {
        const element = event.currentTarget;
        const edited: TextEditingValue = {
          text: element.value,
          selection: {
            baseOffset: element.selectionStart ?? element.value.length,
            extentOffset: element.selectionEnd ?? element.value.length,
          },
        };
        const next = formatEdit(formatters, value, edited);
        setValue(next);
        if (next.text !== value.text) onChanged(next.text);
      }}
    />
  );
}
