import type { ProductRow } from '../../protocol/records';

/** A product row whose fields all derive from `n`, overridable one by one. */
export function productRow(n: number, over: Partial<ProductRow> = {}): ProductRow {
  return {
    producto_id: String(n),
    nombre_producto: `Producto ${String(n).padStart(3, '0')}`,
    codigo: `C-${n}`,
    referencia: `REF-${n}`,
    precio: 1000 + n,
    existencia: n * 2,
    url_imagen: `https://img.example.com/p${n}.png`,
    linea_id: '1',
    linea_nombre: 'Aseo',
    marca_id: '1',
    marca_nombre: 'Marca uno',
    tipo_producto_id: '7',
    tipo_producto_nombre: 'Líquido',
    type_name: `Tipo ${n}`,
    ...over,
  };
}

/** Products numbered 1 to `count`. */
export const products = (count: number): ProductRow[] => Array.from({ length: count }, (_, i) => productRow(i + 1));
