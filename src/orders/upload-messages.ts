/** What an upload of the pending purchases tells the user, wherever it was started (cart, home, Sync). */
export const KEPT_ON_PHONE = 'Los datos fueron guardados en el teléfono, compruebe su conexión a internet.';
export const ACCEPTED = 'Se guardó la compra, gracias...';
export const WITH_ERRORS = 'Se completó la operación con errores...';
