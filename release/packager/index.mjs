// The entry module that local packaging loads from the release's `packager` directory: the
// application packager installed beside it, with that directory's own pruned modules.
export * from '@electron/packager';
