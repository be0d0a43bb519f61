/** Made at build time by vite-plugins/emojiShortcodes.ts: shortcode name → emoji. */
declare module 'virtual:emoji-shortcodes' {
  const emojiByName: Readonly<Record<string, string>>;
  export default emojiByName;
}
