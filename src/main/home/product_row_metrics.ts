import type { ProductModel } from './model/product_model';

/** A row's picture is this square; the row's padding around it sets the row's least height. */
export const ROW_PICTURE = 112;
export const ROW_PADDING = 12;
export const ROW_MIN_HEIGHT = ROW_PICTURE + 2 * ROW_PADDING;

/** The badge every product of the centre carries. */
export const EXCHANGE_BADGE = '积分兑换';

export interface RowProps {
  item: ProductModel;
  first: boolean;
  last: boolean;
  onPress: (id: number) => Promise<void>;
}
