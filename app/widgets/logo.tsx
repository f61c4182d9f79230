/** The app's logo, always white, scaled to fit its box and centred. */
export function Logo({ width, height }: { width: number | string; height: number | string }) {
  return (
    <img
      src="/assets/images/tavelo.svg"
      alt="tavelo"
      draggable={false}
      style={{
        width,
        height,
        objectFit: 'contain',
        objectPosition: 'center',
        filter: 'brightness(0) invert(1)',
        display: 'block',
      }}
    />
  );
}
