import { addIcons } from 'ionicons';
import add from 'virtual:ionicon/add';
import archive from 'virtual:ionicon/archive';
import arrowBack from 'virtual:ionicon/arrowBack';
import arrowDown from 'virtual:ionicon/arrowDown';
import arrowForward from 'virtual:ionicon/arrowForward';
import barcode from 'virtual:ionicon/barcode';
import bookmark from 'virtual:ionicon/bookmark';
import browsers from 'virtual:ionicon/browsers';
import calendar from 'virtual:ionicon/calendar';
import call from 'virtual:ionicon/call';
import cart from 'virtual:ionicon/cart';
import checkmark from 'virtual:ionicon/checkmark';
import chevronBack from 'virtual:ionicon/chevronBack';
import close from 'virtual:ionicon/close';
import create from 'virtual:ionicon/create';
import flag from 'virtual:ionicon/flag';
import funnel from 'virtual:ionicon/funnel';
import globe from 'virtual:ionicon/globe';
import list from 'virtual:ionicon/list';
import locate from 'virtual:ionicon/locate';
import location from 'virtual:ionicon/location';
import mail from 'virtual:ionicon/mail';
import menu from 'virtual:ionicon/menu';
import options from 'virtual:ionicon/options';
import pencil from 'virtual:ionicon/pencil';
import people from 'virtual:ionicon/people';
import pin from 'virtual:ionicon/pin';
import remove from 'virtual:ionicon/remove';
import search from 'virtual:ionicon/search';
import trash from 'virtual:ionicon/trash';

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
