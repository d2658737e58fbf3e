import type { SVGProps } from 'react';

/** Material-style Facebook mark: a filled circle with a lower-case "f" cut out of it. */
export function FacebookIcon(props: SVGProps<SVGSVGElement>) {
  return (
    <svg xmlns="http://www.w3.org/2000/svg" width="1em" height="1em" viewBox="0 0 24 24" fill="currentColor" {...props}>
      <path
        fillRule="evenodd"
        d="M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20zM13.4 20.3v-7.4h2.3l.35-2.6H13.4V8.85c0-.75.25-1.25 1.3-1.25h1.4V5.3a17 17 0 0 0-2.05-.1c-2.05 0-3.4 1.25-3.4 3.5v1.6H8.35v2.6h2.3v7.4z"
      />
    </svg>
  );
}
