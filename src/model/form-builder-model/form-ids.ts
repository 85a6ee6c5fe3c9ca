// The form definitions and client projects the app knows by id.

/** The contract installation form: listed only at outlets with a contract. */
export const POSM_FORM_ID = 296;

/** The sales-order table form of each client project. */
export const SALES_ORDER_FORM_BY_PROJECT: Readonly<Record<number, number>> = { 59: 359, 58: 845 };

/** The client's sales-order forms, filled in the sales-order table instead of the form screen. */
export const SALES_ORDER_FORM_IDS: readonly number[] = Object.values(SALES_ORDER_FORM_BY_PROJECT);

/** The client projects with a sales-order table (and its outlet list). */
export const SALES_ORDER_PROJECTS: ReadonlySet<number> = new Set(Object.keys(SALES_ORDER_FORM_BY_PROJECT).map(Number));
