/** A stored value of another type than the record expects; the read or the stream fails with it. */
export { FieldTypeError } from '../../protocol/schema.ts';
