/** Looks of the button control. */
export type ButtonVariant = 'default' | 'secondary' | 'destructive' | 'outline'
