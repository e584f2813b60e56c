/*
 * Prints what each key of an XKB keyboard layout types at its first level, one line per key
 * and layout: "<X keycode> <layout index> <keysym in hex>". The Wayland helper names the key
 * of a shortcut press from this table; the layout comes from the desktop's settings, since a
 * Wayland client is told no keymap of keys meant for other windows.
 *
 * Usage: xkb-keys LAYOUT [VARIANT [OPTIONS]]   (comma lists as in XKB_DEFAULT_LAYOUT)
 */
#include <stdio.h>
#include <xkbcommon/xkbcommon.h>

int main(int argc, char **argv) {
  if (argc < 2 || argc > 4) {
    fprintf(stderr, "usage: xkb-keys LAYOUT [VARIANT [OPTIONS]]\n");
    return 2;
  }
  struct xkb_context *ctx = xkb_context_new(XKB_CONTEXT_NO_ENVIRONMENT_NAMES);
  if (!ctx) {
    fprintf(stderr, "xkb-keys: no XKB context\n");
    return 1;
  }
  // Its own error lines name include paths; the one line below says what matters.
  xkb_context_set_log_level(ctx, XKB_LOG_LEVEL_CRITICAL);
  struct xkb_rule_names names = {
      .rules = "evdev",
      .model = "pc105",
      .layout = argv[1],
      .variant = argc > 2 ? argv[2] : "",
      .options = argc > 3 ? argv[3] : "",
  };
  struct xkb_keymap *keymap = xkb_keymap_new_from_names(ctx, &names, XKB_KEYMAP_COMPILE_NO_FLAGS);
  if (!keymap) {
    fprintf(stderr, "xkb-keys: the layout \"%s\" (variant \"%s\") cannot be compiled\n", names.layout, names.variant);
    xkb_context_unref(ctx);
    return 1;
  }
  xkb_keycode_t min = xkb_keymap_min_keycode(keymap), max = xkb_keymap_max_keycode(keymap);
  for (xkb_keycode_t key = min; key <= max; key++) {
    xkb_layout_index_t layouts = xkb_keymap_num_layouts_for_key(keymap, key);
    for (xkb_layout_index_t layout = 0; layout < layouts; layout++) {
      const xkb_keysym_t *syms;
      int n = xkb_keymap_key_get_syms_by_level(keymap, key, layout, 0, &syms);
      if (n >= 1 && syms[0] != XKB_KEY_NoSymbol) printf("%u %u %x\n", key, layout, syms[0]);
    }
  }
  xkb_keymap_unref(keymap);
  xkb_context_unref(ctx);
  return 0;
}
