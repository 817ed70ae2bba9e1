export { DecodeBody, DecodeError } from './decode-body';
