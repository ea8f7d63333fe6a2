// The shared app model: vocabulary and rules shared by the workspaces and the editor page.
export * from './platform';
export * from './window-options';
export * from './app-config-validation';
export * from './code-signing';
export * from './introspection';
export * from './invite-permissions';
export * from './app-menu-template';
export * from './ids';
