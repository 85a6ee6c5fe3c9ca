// The name of every box, as the records are kept on the device (the names are part of the stored
// data: a renamed box is a lost box).
export const BOX = {
  assignment: 'assignmentBox',
  presence: 'presenceBox',
  assignmentForm: 'assignmentFormBox',
  assignmentForm2: 'assignmentFormBox2',
  tableForm: 'tableFormBox',
  newLocation: 'newLocationBox',
  leave: 'leaveBox',
  log: 'logBox',
  formBuilder: 'formBuilderBox',
  digilib: 'digilibBox',
  channel: 'channelBox',
  chain: 'chainBox',
  province: 'provinceBox',
  region: 'regionBox',
  branch: 'branchBox',
  sku: 'skuBox',
  skuMapping: 'skuMappingBox',
  table: 'tableBox',
  locationAssignment: 'locationAssignment',
  visitStatus: 'visitStatusBox',
  draft: 'draftBox',
  emergency: 'emergencyBox',
  forms: 'formsBox',
} as const;

export type BoxName = (typeof BOX)[keyof typeof BOX];

/** The single key of "visitStatusBox": the outlet on visit now. */
export const VISIT_STATUS_KEY = 'isOnVisit';
