/*
 * Draws inline SVG icons through one private component that holds the markup they share. Each
 * exported icon supplies its name and path data, then passes the caller's props on, so size,
 * colour and class behave alike for all of them. The name becomes the test id, which is how tests
 * tell one icon from another. Nothing here keeps state, and the result depends on the props alone.
 */
import type { CSSProperties } from "react";

/**
 * The first screen's icons: Material's outlines as plain SVG, drawn as its icons are (1em square
 * at 24 px, in the text colour), with the same `data-testid`, without the icon library's
 * component code.
 */
export interface IconProps {
  /** Size in pixels; 24 by default. */
  size?: number;
  /**
   * A CSS colour, set inline. When it is left out no inline colour is written, so a rule of the
   * caller's class can still decide it.
   */
  color?: string;
  /**
   * Added after `lu-icon`, never in its place, so the base rules keep applying. An empty string
   * counts as none.
   */
  className?: string;
}

/**
 * Takes `name` and `paths` on top of the public props. They are absent from `IconProps`, so typed
 * callers of an icon cannot swap its drawing or its test id.
 */
function SvgIcon({
  name,
  paths,
  size,
  color,
  className,
}: IconProps & { name: string; paths: readonly string[] }) {
  // Compares with undefined rather than testing for a falsy value, so a size of 0 still counts as
  // given. A bare number as `fontSize` means pixels: size 32 gives `font-size: 32px`, and the
  // drawing scales with it where the sheet sizes it in em. A colour without a size leaves the font
  // size to the sheet.
  const style: CSSProperties | undefined =
    size === undefined && color === undefined ? undefined : { fontSize: size, color };
  // The drawing is hidden from screen readers and kept out of the focus order, so a control that
  // shows nothing but an icon needs an accessible name of its own. The path strings serve as keys,
  // so an icon must not list the same string twice.
  return (
    <svg
      className={className ? `lu-icon ${className}` : "lu-icon"}
      style={style}
      viewBox="0 0 24 24"
      focusable="false"
      aria-hidden="true"
      data-testid={`${name}Icon`}
    >
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

export function AutoAwesome(props: IconProps) {
  // The caller's props are spread last, as in the other icons here. A prop left out arrives as
  // undefined and falls back to the defaults in `SvgIcon`.
  return (
    <SvgIcon
      name="AutoAwesome"
      paths={[
        "m19 9 1.25-2.75L23 5l-2.75-1.25L19 1l-1.25 2.75L15 5l2.75 1.25zm-7.5.5L9 4 6.5 9.5 1 12l5.5 2.5L9 20l2.5-5.5L17 12zM19 15l-1.25 2.75L15 19l2.75 1.25L19 23l1.25-2.75L23 19l-2.75-1.25z",
      ]}
      {...props}
    />
  );
}

export function CleaningServices(props: IconProps) {
  return (
    <SvgIcon
      name="CleaningServices"
      paths={[
        "M16 11h-1V3c0-1.1-.9-2-2-2h-2c-1.1 0-2 .9-2 2v8H8c-2.76 0-5 2.24-5 5v7h18v-7c0-2.76-2.24-5-5-5m3 10h-2v-3c0-.55-.45-1-1-1s-1 .45-1 1v3h-2v-3c0-.55-.45-1-1-1s-1 .45-1 1v3H9v-3c0-.55-.45-1-1-1s-1 .45-1 1v3H5v-5c0-1.65 1.35-3 3-3h8c1.65 0 3 1.35 3 3z",
      ]}
      {...props}
    />
  );
}

export function Lock(props: IconProps) {
  return (
    <SvgIcon
      name="Lock"
      paths={[
        "M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2m-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2m3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1s3.1 1.39 3.1 3.1z",
      ]}
      {...props}
    />
  );
}

/**
 * The test id carries the whole name, `LockOpenOutlinedIcon`, so an exact lookup for `LockIcon`
 * does not match this one.
 */
export function LockOpenOutlined(props: IconProps) {
  return (
    <SvgIcon
      name="LockOpenOutlined"
      paths={[
        "M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6h2c0-1.66 1.34-3 3-3s3 1.34 3 3v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2m0 12H6V10h12zm-6-3c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2",
      ]}
      {...props}
    />
  );
}

export function Public(props: IconProps) {
  return (
    <SvgIcon
      name="Public"
      paths={[
        "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-1 17.93c-3.95-.49-7-3.85-7-7.93 0-.62.08-1.21.21-1.79L9 15v1c0 1.1.9 2 2 2zm6.9-2.54c-.26-.81-1-1.39-1.9-1.39h-1v-3c0-.55-.45-1-1-1H8v-2h2c.55 0 1-.45 1-1V7h2c1.1 0 2-.9 2-2v-.41c2.93 1.19 5 4.06 5 7.41 0 2.08-.8 3.97-2.1 5.39",
      ]}
      {...props}
    />
  );
}

export function Settings(props: IconProps) {
  return (
    <SvgIcon
      name="Settings"
      paths={[
        "M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58c.18-.14.23-.41.12-.61l-1.92-3.32c-.12-.22-.37-.29-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54c-.04-.24-.24-.41-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58c-.18.14-.23.41-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6",
      ]}
      {...props}
    />
  );
}

export function SupervisedUserCircle(props: IconProps) {
  return (
    <SvgIcon
      name="SupervisedUserCircle"
      paths={[
        "M11.99 2c-5.52 0-10 4.48-10 10s4.48 10 10 10 10-4.48 10-10-4.48-10-10-10m3.61 6.34c1.07 0 1.93.86 1.93 1.93s-.86 1.93-1.93 1.93-1.93-.86-1.93-1.93c-.01-1.07.86-1.93 1.93-1.93m-6-1.58c1.3 0 2.36 1.06 2.36 2.36s-1.06 2.36-2.36 2.36-2.36-1.06-2.36-2.36c0-1.31 1.05-2.36 2.36-2.36m0 9.13v3.75c-2.4-.75-4.3-2.6-5.14-4.96 1.05-1.12 3.67-1.69 5.14-1.69.53 0 1.2.08 1.9.22-1.64.87-1.9 2.02-1.9 2.68M11.99 20c-.27 0-.53-.01-.79-.04v-4.07c0-1.42 2.94-2.13 4.4-2.13 1.07 0 2.92.39 3.84 1.15-1.17 2.97-4.06 5.09-7.45 5.09",
      ]}
      {...props}
    />
  );
}

export function SystemUpdate(props: IconProps) {
  return (
    <SvgIcon
      name="SystemUpdate"
      paths={[
        "M17 1.01 7 1c-1.1 0-2 .9-2 2v18c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-1.99-2-1.99M17 19H7V5h10zm-1-6h-3V8h-2v5H8l4 4z",
      ]}
      {...props}
    />
  );
}

export function VerifiedUser(props: IconProps) {
  return (
    <SvgIcon
      name="VerifiedUser"
      paths={[
        "M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5zm-2 16-4-4 1.41-1.41L10 14.17l6.59-6.59L18 9z",
      ]}
      {...props}
    />
  );
}

/**
 * Its path data starts with the same outline as `VerifiedUser` and differs only after it, so the
 * test id is the dependable way to tell the two apart in a test.
 */
export function Security(props: IconProps) {
  return (
    <SvgIcon
      name="Security"
      paths={[
        "M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5zm0 10.99h7c-.53 4.12-3.28 7.79-7 8.94V12H5V6.3l7-3.11z",
      ]}
      {...props}
    />
  );
}

export function VoiceOverOff(props: IconProps) {
  return (
    <SvgIcon
      name="VoiceOverOff"
      paths={[
        "M12.99 9.18c0-.06.01-.12.01-.18 0-2.21-1.79-4-4-4-.06 0-.12.01-.18.01zm-6.1-3.56L4.27 3 3 4.27l2.62 2.62C5.23 7.5 5 8.22 5 9c0 2.21 1.79 4 4 4 .78 0 1.5-.23 2.11-.62L19.73 21 21 19.73l-8.62-8.62zM9 15c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4m7.76-9.64-1.68 1.69c.84 1.18.84 2.71 0 3.89l1.68 1.69c2.02-2.02 2.02-5.07 0-7.27M20.07 2l-1.63 1.63c2.77 3.02 2.77 7.56 0 10.74L20.07 16c3.9-3.89 3.91-9.95 0-14",
      ]}
      {...props}
    />
  );
}

/**
 * The orb shows this one while a reply is being spoken; the header's test looks it up as
 * `GraphicEqIcon`, so renaming it breaks that test.
 */
export function GraphicEq(props: IconProps) {
  return (
    <SvgIcon
      name="GraphicEq"
      paths={["M7 18h2V6H7zm4 4h2V2h-2zm-8-8h2v-4H3zm12 4h2V6h-2zm4-8v4h2v-4z"]}
      {...props}
    />
  );
}

/**
 * Used in two places: on the orb during a conversation, and in the empty state of the message
 * list, which sizes and colours it through a class instead of props.
 */
export function HeadsetMic(props: IconProps) {
  return (
    <SvgIcon
      name="HeadsetMic"
      paths={[
        "M12 1c-4.97 0-9 4.03-9 9v7c0 1.66 1.34 3 3 3h3v-8H5v-2c0-3.87 3.13-7 7-7s7 3.13 7 7v2h-4v8h4v1h-7v2h6c1.66 0 3-1.34 3-3V10c0-4.97-4.03-9-9-9",
      ]}
      {...props}
    />
  );
}

/**
 * The orb's icon at rest, looked up in the header's test as `MicNoneIcon`.
 */
export function MicNone(props: IconProps) {
  return (
    <SvgIcon
      name="MicNone"
      paths={[
        "M12 14c1.66 0 2.99-1.34 2.99-3L15 5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3m-1.2-9.1c0-.66.54-1.2 1.2-1.2s1.2.54 1.2 1.2l-.01 6.2c0 .66-.53 1.2-1.19 1.2s-1.2-.54-1.2-1.2zm6.5 6.1c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72z",
      ]}
      {...props}
    />
  );
}

/**
 * The orb's icon while a request is being sent. It has two path strings, so it renders two `path`
 * elements, the inner dot first; the other icons here need one.
 */
export function Psychology(props: IconProps) {
  return (
    <SvgIcon
      name="Psychology"
      paths={[
        "M13 8.57c-.79 0-1.43.64-1.43 1.43s.64 1.43 1.43 1.43 1.43-.64 1.43-1.43-.64-1.43-1.43-1.43",
        "M13 3C9.25 3 6.2 5.94 6.02 9.64L4.1 12.2c-.25.33-.01.8.4.8H6v3c0 1.1.9 2 2 2h1v3h7v-4.68c2.36-1.12 4-3.53 4-6.32 0-3.87-3.13-7-7-7m3 7c0 .13-.01.26-.02.39l.83.66c.08.06.1.16.05.25l-.8 1.39c-.05.09-.16.12-.24.09l-.99-.4c-.21.16-.43.29-.67.39L14 13.83c-.01.1-.1.17-.2.17h-1.6c-.1 0-.18-.07-.2-.17l-.15-1.06c-.25-.1-.47-.23-.68-.39l-.99.4c-.09.03-.2 0-.25-.09l-.8-1.39c-.05-.08-.03-.19.05-.25l.84-.66c-.01-.13-.02-.26-.02-.39s.02-.27.04-.39l-.85-.66c-.08-.06-.1-.16-.05-.26l.8-1.38c.05-.09.15-.12.24-.09l1 .4c.2-.15.43-.29.67-.39L12 6.17c.02-.1.1-.17.2-.17h1.6c.1 0 .18.07.2.17l.15 1.06c.24.1.46.23.67.39l1-.4c.09-.03.2 0 .24.09l.8 1.38c.05.09.03.2-.05.26l-.85.66c.03.12.04.25.04.39",
      ]}
      {...props}
    />
  );
}

export function Send(props: IconProps) {
  return <SvgIcon name="Send" paths={["M2.01 21 23 12 2.01 3 2 10l15 2-15 2z"]} {...props} />;
}

export function VolumeUp(props: IconProps) {
  return (
    <SvgIcon
      name="VolumeUp"
      paths={[
        "M3 9v6h4l5 5V4L7 9zm13.5 3c0-1.77-1.02-3.29-2.5-4.03v8.05c1.48-.73 2.5-2.25 2.5-4.02M14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77",
      ]}
      {...props}
    />
  );
}

/**
 * Carries no text for assistive technology, so a button built around it has to say what it closes.
 */
export function Close(props: IconProps) {
  return (
    <SvgIcon
      name="Close"
      paths={[
        "M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z",
      ]}
      {...props}
    />
  );
}
