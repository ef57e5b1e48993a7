/** The arguments of "/sign_in". */
export const SignInRouteArguments = {
  /** True only for a map whose "recheckServer" entry is the value true. */
  shouldRecheckServer(args: unknown): boolean {
    return args !== null && typeof args === 'object' && !Array.isArray(args) && (args as Record<string, unknown>).recheckServer === true;
  },
};
