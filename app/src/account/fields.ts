export { CODE_FIELD } from '@lanyue/contract';

/** The address parameter that hands the typed code from `forget_password_one` to `reset_passwords`. */
export const CODE_PARAM = 'yanzhengma';
