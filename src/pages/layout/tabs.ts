// The main layout's tabs, in the order of its bottom bar.
export const TAB_HOME = 0;
export const TAB_ATTENDANCE = 1;
export const TAB_LIBRARY = 2;
export const TAB_PROFILE = 3;
