import { addIcons } from 'ionicons';
import add from 'ionicon:add';
import archive from 'ionicon:archive';
import arrowBack from 'ionicon:arrowBack';
import arrowDown from 'ionicon:arrowDown';
import arrowForward from 'ionicon:arrowForward';
import barcode from 'ionicon:barcode';
import bookmark from 'ionicon:bookmark';
import browsers from 'ionicon:browsers';
import calendar from 'ionicon:calendar';
import call from 'ionicon:call';
import cart from 'ionicon:cart';
import checkmark from 'ionicon:checkmark';
import chevronBack from 'ionicon:chevronBack';
import close from 'ionicon:close';
import create from 'ionicon:create';
import flag from 'ionicon:flag';
import funnel from 'ionicon:funnel';
import globe from 'ionicon:globe';
import list from 'ionicon:list';
import locate from 'ionicon:locate';
import location from 'ionicon:location';
import mail from 'ionicon:mail';
import menu from 'ionicon:menu';
import options from 'ionicon:options';
import pencil from 'ionicon:pencil';
import people from 'ionicon:people';
import pin from 'ionicon:pin';
import remove from 'ionicon:remove';
import search from 'ionicon:search';
import trash from 'ionicon:trash';

/**
 * The icons that only the later screens draw (see ./icons), registered with those screens' code,
 * before any of them is drawn. Each is imported on its own (see iconsOneByOne in vite.config.ts), so
 * that they come with this chunk, not with the first screen's icons.
 */
export const laterIcons: Record<string, string> = {
  add,
  archive,
  'arrow-back': arrowBack,
  'arrow-down': arrowDown,
  'arrow-forward': arrowForward,
  barcode,
  bookmark,
  browsers,
  calendar,
  call,
  cart,
  checkmark,
  'chevron-back': chevronBack,
  close,
  create,
  flag,
  funnel,
  globe,
  list,
  locate,
  location,
  mail,
  menu,
  options,
  pencil,
  people,
  pin,
  remove,
  search,
  trash,
};

addIcons(laterIcons);
