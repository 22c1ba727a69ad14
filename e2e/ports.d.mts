/**
 * Types the constants of ports.mjs, so that TypeScript files can import them.
 */
export declare const E2E_PORT: number
export declare const E2E_TURN_PORT: number
export declare const E2E_TURN_SECRET: string
