// The sprite script has no exports; importing it puts the sprite into the page.
export {}
declare global {
  interface Window {
    __osmidIconSprite?: string
  }
}
