import { NICK_MAX_LENGTH } from '../../../protocol/documents.ts';
import { CardNumberInputFormatter } from './card_number_input_formatter.ts';
import {
  FilteringTextInputFormatter,
  LengthLimitingTextInputFormatter,
  type TextInputFormatter,
} from './text_input_formatter.ts';

/** A nick: Latin letters, digits, "_" and "-", no longer than the store keeps one. */
export const nickFormatters: readonly TextInputFormatter[] = [
  new FilteringTextInputFormatter(/[a-zA-Z0-9_-]/),
  new LengthLimitingTextInputFormatter(NICK_MAX_LENGTH),
];

/** Sixteen digits shown in groups of four. */
export const cardNumberFormatters: readonly TextInputFormatter[] = [
  FilteringTextInputFormatter.digitsOnly,
  new LengthLimitingTextInputFormatter(16),
  new CardNumberInputFormatter(),
];

/** Latin and Russian letters (ё not among them), parentheses and blanks. */
export const cardHolderFormatters: readonly TextInputFormatter[] = [
  new FilteringTextInputFormatter(/[(a-zA-Z)(а-яА-Я)( )]/),
];
