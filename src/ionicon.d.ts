/** One icon of `ionicons/icons` as a module of its own (see iconsOneByOne in vite.config.ts). */
declare module 'virtual:ionicon/*' {
  const icon: string;
  export default icon;
}
