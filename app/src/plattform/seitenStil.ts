// On the phone the toolkit shortens what does not fit by itself.
export function seitenStilSetzen(): void {}
