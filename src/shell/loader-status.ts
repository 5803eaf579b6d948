/** The line under the loader's caption while a first-start step cannot reach the back end and is tried again. */
export const UNREACHABLE_STATUS = "Can't reach the festival — trying again";
