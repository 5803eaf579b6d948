// The back end accepts exactly the addresses the app accepts: one rule, one scanner.
export { ValidateEmail as isValidEmail } from '../src/core/email';
