// On Android the host activity starts the registered component by its name.
export function mountRoot(_name: string): void {}
