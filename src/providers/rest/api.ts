import type { Credentials } from '../../data/model';

/** The client form's value, as sent by customerAdd and customerUpdate. */
export interface CustomerForm {
  /** "1", "2", or unset when no kind of person was chosen. */
  person_type: string | number | undefined;
  name: string;
  identification: string;
  email: string;
  address: string;
  phone: string;
  mobile: string;
  establishment_name: string;
  reference_point: string;
}

/** A value sent as a query parameter; unset values are sent as the empty text. */
export type ParamValue = string | number | boolean | null | undefined;

/**
 * The one client of the back end: one method per operation.
 * Each resolves with the parsed JSON answer (null for an empty body) and rejects
 * when no answer arrives, the status is not 2xx, or the body is not JSON.
 */
export interface BackEnd {
  addUser(data: Credentials, version: string): Promise<unknown>;
  refresh(token: string): Promise<unknown>;
  getDay(token: string): Promise<unknown>;
  validateCustomer(type: ParamValue, name: ParamValue, id: ParamValue, token: string): Promise<unknown>;
  createCustomer(
    data: CustomerForm,
    city: ParamValue,
    zone: ParamValue,
    suburb: ParamValue,
    type: ParamValue,
    token: string,
  ): Promise<unknown>;
  editCustomer(
    data: CustomerForm,
    city: ParamValue,
    zone: ParamValue,
    suburb: ParamValue,
    type: ParamValue,
    token: string,
    id: ParamValue,
  ): Promise<unknown>;
  getAllCustomerDetails(id: ParamValue, token: string): Promise<unknown>;
  loadNews(token: string, id: ParamValue): Promise<unknown>;
  createNews(
    id: ParamValue,
    newsType: ParamValue,
    urgency: ParamValue,
    description: ParamValue,
    token: string,
  ): Promise<unknown>;
  /** `purchasesData` is the JSON text of one purchase record. */
  sendPurchases(purchasesData: string, token: string): Promise<unknown>;
  /** `json` is the JSON text of the export record. */
  setLocalStorage(token: string, json: string): Promise<unknown>;
  updateGPS(lat: ParamValue, lon: ParamValue, token: string): Promise<unknown>;
  updateCustomerGPS(lat: ParamValue, lon: ParamValue, cliente_id: ParamValue, token: string): Promise<unknown>;
  getCloseClients(lat: ParamValue, lng: ParamValue, token: string): Promise<unknown>;
  loadProducts(token: string): Promise<unknown>;
  loadDocuments(token: string): Promise<unknown>;
  loadSellers(token: string): Promise<unknown>;
  reloadCustomers(token: string): Promise<unknown>;
  /** Address of a document's printable copy, loaded in a frame. */
  documentCopyUrl(documentoId: ParamValue, token: string): string;
  /**
   * The back end's base address as an absolute address (the app's own origin when none is set),
   * against which relative addresses of its pages are resolved; empty when it cannot be told.
   */
  baseAddress(): string;
}
