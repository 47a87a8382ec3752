// The UI kit. Screens are built from react-native-paper (Material 3); the shell's `UiKitProvider`
// gives it the app's light or dark theme in force (helper/app_theme `paperThemeOf`) and the
// Material Community icons of @expo/vector-icons, so `icon="..."` props take those glyph names.
//
//   actions          Button (mode "contained" filled, "outlined", "text"), IconButton (always an
//                    accessibilityLabel), FAB
//   choices          Checkbox.Item, RadioButton.Group + RadioButton.Item, Switch, Chip, SegmentedButtons
//   menus            Menu + Menu.Item (PopUpMenuButton below is the three-dots one of the app)
//   search           Searchbar (background `theme.colors.searchBar`)
//   progress         ProgressBar, ActivityIndicator; Utils.showLoading for the blocking overlay
//   dialogs          Nav.dialog(() => <AppDialog label=...>...</AppDialog>) or Utils.showDialogFN;
//                    inside AppDialog use Dialog.Title / Dialog.Content / Dialog.Actions
//   errors           Utils.showErrorSnackBar (never a Snackbar of one's own)
//   icons            AppIcon (a glyph outside a control)
//   texts            AppText (the app's type scale, scaled by screen) or Paper's Text
//
// Own components remain only where Paper lacks the app's exact look or behaviour: AppTextField
// (the form kit with FormKey), CustomAppBar, CustomOrView, LogoBox, SvgAsset, the shimmers,
// KeyBoardDismiss / TKDismiss, AppDialog (Paper's Dialog bound to the dialog route) and
// PopUpMenuButton (Paper's Menu with the item sizes of the app).
export * from './app_dialog';
export * from './app_text';
export * from './confirm_dialog';
export * from './custom_app_bar';
export * from './custom_or_view';
export * from './custom_radius';
export * from './custom_spacer';
export * from './dialog_route';
export * from './form';
export * from './form_page';
export * from './icons';
export * from './keyboard_dismiss';
export * from './logo_box';
export * from './overlay_hosts';
export * from './ui_kit';
export { snackbarState, loadingState, resetOverlaysForTests, SNACKBAR_DURATION_MS, LOADING_FADE_MS } from './overlay_store';
export type { SnackbarEntry, LoadingSettings } from './overlay_store';
export * from './pop_up_menu_button';
export * from './shimmers';
export * from './svg_assets';
