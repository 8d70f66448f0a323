// Registration of every subsystem's bridge operations. Each subsystem adds one line here.
export function registerFeatureOps(): void {}
