/** Every subscription hands back the function that undoes it; calling it twice is harmless. */
export type Unsubscribe = () => void;
