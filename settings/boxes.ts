// The settings boxes of this subsystem that the settings screen draws each time it opens: the join codes,
// company details and locale form, the members list, the policy switches, the install button and the
// support buttons. Each is drawn by the module of its feature.
export { renderJoinCodes, renderLocaleSettings } from './company';
export { renderRepsList } from './team';
export { renderRepConfirmSetting, renderRepImagesSetting } from './policies';
export { updateInstallUI, renderSupportButtons } from './support';
