/**
 * The address parameter that hands the typed code from `forget_password_one` to
 * `reset_passwords` (an address of the app, not a field of the wire).
 */
export const CODE_PARAM = 'yanzhengma';
