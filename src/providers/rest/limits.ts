import type { CustomerForm } from './api';

/** The client form's texts (every field but the kind of person). */
export type ClientTextField = Exclude<keyof CustomerForm, 'person_type'>;

/**
 * The longest text the back end accepts in each of the client form's fields, counted as `maxlength`
 * counts (UTF-16 code units, as the back end does).
 */
export const CLIENT_TEXT_LIMITS: Readonly<Record<ClientTextField, number>> = {
  identification: 40,
  name: 200,
  email: 200,
  phone: 40,
  mobile: 40,
  establishment_name: 200,
  reference_point: 300,
  // The back end takes 300, but the first "#" is sent written out ("No.", " No." when editing):
  // up to three characters more than were typed.
  address: 297,
};

/** The longest news text the back end accepts. */
export const NEWS_TEXT_LIMIT = 2000;
