// The phone has no Tab key: nothing to tidy.
export function tabHalteAufraeumen(): void {}
