/**
 * The records of the protocol between the app and its back end, as both sides read and write them:
 * the master-data record with its rows and privileges, and the purchase record the app uploads.
 * Members keep the back end's own spelling. Identifiers are texts as sent; amounts are numbers or
 * texts of numbers.
 */

export type Amount = number | string;
export type Id = string;

export interface ClientRow {
  id_cliente: Id;
  nombre_completo: string;
  identificacion: string;
  tipo_persona: string | number;
  correo: string;
  telefono: string;
  movil: string;
  direccion: string;
  punto_referencia: string;
  nombre_establecimiento: string;
  zona_id: Id;
  zona_nombre: string;
  establecimiento_id: Id;
  establecimiento_nombre: string;
  barrio_id: Id;
  barrio_nombre: string;
  ciudad_id: Id;
  ciudad_nombre: string;
  lat: number | string;
  lng: number | string;
}

export interface ProductRow {
  producto_id: Id;
  nombre_producto: string;
  codigo: string;
  referencia: string;
  precio: Amount;
  existencia: number | string;
  url_imagen: string;
  linea_id: Id;
  linea_nombre: string;
  marca_id: Id;
  marca_nombre: string;
  tipo_producto_id: Id;
  tipo_producto_nombre: string;
  type_name?: string;
}

export interface DocumentRow {
  documento_id: Id;
  cliente_id: Id;
  referencia: string;
  total: Amount;
  fecha: string;
}

export interface ZoneRow {
  id: Id;
  f19p1: string;
  vendedor: Id;
}
export interface CityRow {
  id: Id;
  f104p1: string;
}
/** Suburbs, establishment types, product lines and brands share this shape. */
export interface NamedRow {
  id: Id;
  f19p1: string;
}
export interface NewsTypeRow {
  id: Id;
  f354p1: string;
}
export interface ProductTypeRow {
  id: Id;
  f23p1: string;
}
export interface SellerRow {
  id: Id;
  f21p1: string;
  f11p3?: number | string | null;
  f11p2?: number | string | null;
}
export interface ShortcutRow {
  atajo_nombre: string;
  atajo_url: string;
}

/** A flag is on when it converts to the number 1. */
export type PrivilegeValue = number | string | null | undefined;
export interface Privileges {
  tercero?: PrivilegeValue;
  producto?: PrivilegeValue;
  documento?: PrivilegeValue;
  modo_navegacion?: PrivilegeValue;
  editar_tercero?: PrivilegeValue;
  [flag: string]: PrivilegeValue;
}

/** The back end's answer to logIn and refresh, stored whole under `data`. */
export interface MasterData {
  token: string;
  sync?: unknown;
  usuario_nombre?: string;
  usuario_icon?: string;
  mensual?: Amount;
  total_mensual?: Amount;
  diario?: Amount;
  total_diaria?: Amount;
  cantidad_cliente?: number;
  cliente_activo?: number;
  clienteList?: ClientRow[];
  productoList?: ProductRow[];
  documentoList?: DocumentRow[];
  zonaList?: ZoneRow[];
  ciudadList?: CityRow[];
  barrioList?: NamedRow[];
  tipo_establecimientoList?: NamedRow[];
  tipo_novedadesList?: NewsTypeRow[];
  lineasList?: NamedRow[];
  tipoproductosList?: ProductTypeRow[];
  marcaList?: NamedRow[];
  vendedorList?: SellerRow[];
  atajoList?: ShortcutRow[];
  privilegioList?: Privileges;
}

/** A product row as the cart holds it. */
export interface CartItem extends ProductRow {
  quantity: number;
  totalCart: number;
  /**
   * The identity of the stored cart the line belongs to (the same on every line of a cart), kept on
   * the phone only; carts stored before it existed have none.
   */
  cartId?: string;
}

export type PurchaseSync = boolean | 'error';

/** A confirmed order kept on the phone until the back end accepts it. Field order is the upload body's. */
export interface PurchaseRecord {
  cliente_id: Id;
  total: number;
  productList: CartItem[];
  sync: PurchaseSync;
  date: number;
  /**
   * The identity of the cart confirmed into this purchase, kept on the phone only (never sent): a
   * stored cart with this identity was confirmed already and is dropped. Purchases stored before it
   * existed have none.
   */
  cartId?: string;
}
