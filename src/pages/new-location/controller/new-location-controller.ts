// Registration of an outlet found in the field: the form with its lists, the position and its
// address, the stamped photo, the stored record and, with "Auto Assign", a local assignment that can
// be visited at once. Lives as long as the "/new-location" route.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { v4 as uuidv4 } from 'uuid';
import { camera, trash } from 'ionicons/icons';
import type { AppContext } from '../../../core/app-context';
import type { Lifecycle } from '../../../core/registry';
import { FormState, validationTexts, validators } from '../../../core/form-state';
import { SnackBarType } from '../../../core/feedback';
import { ATTACHMENT_FOLDER, type DevicePosition, type PictureFile, type Placemark } from '../../../platform/platform';
import { AssignmentModel } from '../../../model/assignment-model/assignment-model';
import type { ChainModel } from '../../../model/chain-model/chain-model';
import type { ChannelModel } from '../../../model/channel-model/channel-model';
import type { FormBuilderModel } from '../../../model/form-builder-model/form-builder-model';
import { NewLocationModel } from '../../../model/new-location-model/new-location-model';
import type { ProvinceModel } from '../../../model/province-model/province-model';
import type { SkuMappingModel } from '../../../model/sku-mapping-model/sku-mapping-model';
import { storedUser } from '../../../services/service-headers';
import { checkConnection } from '../../../utils/check-connection';
import { screenPosition } from '../../../utils/my-location';
import { stampPhoto } from '../../../utils/photo-stamp';
import { stampPlace } from '../../../utils/kept-address';
import { ResultState } from '../../../utils/result-state';
import { Sync } from '../../../utils/sync/sync';
import { encodeBase64 } from '../../absence/controller/base64';
import { codeId, formsForNewOutlet, skusForNewOutlet, takenNooIds, uniqueNooId, wholeNumber } from './new-location-rules';
import { BOX } from '../../../model/box-names';
import { errorText } from '../../../core/error-text';

/**
 * Passed on from BOX, so that the tests open the same boxes as the controller.
 */
export const NEW_LOCATION_BOX = BOX.newLocation;
export const ASSIGNMENT_BOX = BOX.assignment;
export const FORM_BUILDER_BOX = BOX.formBuilder;
export const SKU_MAPPING_BOX = BOX.skuMapping;
export const CHANNEL_BOX = BOX.channel;
export const CHAIN_BOX = BOX.chain;
export const PROVINCE_BOX = BOX.province;

export const INCOMPLETE = 'Data masih belum lengkap !';
export const NO_PICTURE = 'Location picture not uploaded';
export const SAVED = 'Successfully save New Location';
export const PHOTO_UNREADABLE = 'The photo could not be read. Please take the picture again.';
export const STORE_FAILED = 'The new location could not be saved on this device. Please try again.';
/** How long the form takes to scroll back to its top after a refused submit. */
export const SCROLL_TOP_MS = 500;

/** The form's fields, top to bottom; every one but the checkbox is required. */
export const FIELD = {
  locationName: 'location_name',
  outletCode: 'outlet_code',
  segment: 'segment',
  channel: 'channel_id',
  chain: 'chain_id',
  province: 'province_id',
  ownerStore: 'owner_store',
  ownerPhone: 'owner_phone',
  address: 'address_location',
  autoAssign: 'auto_assign',
} as const;

/**
 * These get a required validator. The checkbox is registered apart from them, so unticking it
 * cannot hold up a submit.
 */
const REQUIRED_FIELDS = [
  FIELD.locationName,
  FIELD.outletCode,
  FIELD.segment,
  FIELD.channel,
  FIELD.chain,
  FIELD.province,
  FIELD.ownerStore,
  FIELD.ownerPhone,
  FIELD.address,
] as const;

/**
 * Null and undefined become "", and other values that are not text go through String, so 0 gives
 * "0" and a province id 32 gives "32".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/**
 * Takes a number or text: 12 passes through, 12.5 and undefined give null, and text is left to
 * wholeNumber.
 */
function intOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string') return wholeNumber(value);
  return null;
}

/**
 * The form's texts live in formKey; the fields here hold what the texts cannot tell, namely the
 * codes and ids behind the chosen names, the position and the photo. Names and codes are parallel
 * arrays joined by index, so a pair has to be replaced together. onInit starts the position stream
 * and the list reads, onSubmitTap validates and hands over to onSubmit, which waits for the stamp,
 * calls store and leaves the route. onClose sets closed, which late results check before they
 * write.
 */
export class NewLocationController implements Lifecycle {
  readonly formKey: FormState;
  autoAssign = true;
  latitude = 0;
  longitude = 0;
  channelId = 0;
  chainId = 0;
  provinceId = 0;
  channelCode = '';
  chainCode = '';
  provinceIdText = '';
  channelNames: string[] = [];
  channelCodes: string[] = [];
  chainNames: string[] = [];
  chainCodes: string[] = [];
  provinceNames: string[] = [];
  provinceIds: string[] = [];
  /**
   * The path of the photo taken; "" means there is none, which both the photo sheet and the submit
   * go by.
   */
  locationPicture = '';
  /** A displayable address of the stamped photo (an object URL); "" while there is none. */
  photoUrl = '';
  /**
   * Turns true only after the photo has been read, whereas submitState is loading from the start
   * of the save; onSubmitTap refuses a tap while either is set.
   */
  isSubmitting = false;
  submitState: ResultState = ResultState.nothing;
  street = '';
  locality = '';
  subAdministrativeArea = '';
  /** Counts up each time the location name field should take the focus. */
  focusRequest = 0;
  /** Counts up each time the form should scroll back to its top. */
  scrollTopRequest = 0;

  readonly sync: Sync;
  /**
   * The file behind locationPicture. showPicture compares it by reference to notice that the photo
   * was replaced or removed in the meantime.
   */
  private picture: PictureFile | null = null;
  /**
   * The latest stamping, with its failure already caught. It starts out resolved, so awaiting it
   * before any photo passes at once.
   */
  private stamping: Promise<void> = Promise.resolve();
  /**
   * Ends the position subscription; a value other than null means that one is running.
   */
  private stopPositions: (() => void) | null = null;
  /**
   * Set by onClose and never cleared, so an instance does not come back into use once its route
   * has gone.
   */
  private closed = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly log: (message: string) => void = (m) => console.warn(m),
    private readonly random: () => number = Math.random,
  ) {
    this.formKey = new FormState(validationTexts(ctx.locale));
    for (const name of REQUIRED_FIELDS) this.formKey.register(name, { initialValue: '', validators: [validators.required()] });
    this.formKey.register(FIELD.autoAssign, { initialValue: true });
    this.sync = new Sync(ctx);
    // setPicture is private, so its name has to be given as a type argument before an annotation
    // for it is accepted. The lists are observed by reference only: they are replaced whole, so
    // their entries need no tracking.
    makeObservable<NewLocationController, 'setPicture'>(this, {
      autoAssign: observable,
      latitude: observable,
      longitude: observable,
      channelId: observable,
      chainId: observable,
      provinceId: observable,
      channelCode: observable,
      chainCode: observable,
      provinceIdText: observable,
      channelNames: observableRef,
      channelCodes: observableRef,
      chainNames: observableRef,
      chainCodes: observableRef,
      provinceNames: observableRef,
      provinceIds: observableRef,
      locationPicture: observable,
      photoUrl: observable,
      isSubmitting: observable,
      submitState: observable,
      street: observable,
      locality: observable,
      subAdministrativeArea: observable,
      focusRequest: observable,
      scrollTopRequest: observable,
      setAutoAssign: action,
      onChannelChosen: action,
      onChainChosen: action,
      onProvinceChosen: action,
      removeLocationPicture: action,
      clearForm: action,
      setPicture: action,
    });
  }

  /** The text of the address field. */
  get addressText(): string {
    return text(this.formKey.getValue(FIELD.address));
  }

  setAddressText(value: string): void {
    this.formKey.setValue(FIELD.address, value);
  }

  onInit(): void {
    this.setAddressText('');
    this.refreshNoo();
  }

  /** Follows the position, and reads the three lists again (none waited for). */
  refreshNoo(): void {
    // A repeated call keeps the running subscription, so a refresh reads only the three lists
    // anew.
    this.getLocation();
    this.ctx.tasks.run('new outlet channels', () => this.getChannel());
    this.ctx.tasks.run('new outlet chains', () => this.getChain());
    this.ctx.tasks.run('new outlet provinces', () => this.getProvince());
  }

  /** Pull-to-refresh: the three master lists from the server, one after the other, then the lists again. */
  async onRefresh(): Promise<void> {
    await this.sync.syncChannel();
    await this.sync.syncChain();
    await this.sync.syncProvince();
    // The syncs bring the server's data into the boxes; the names on the form change only when the
    // boxes are read again here.
    this.refreshNoo();
  }

  /** One subscription to the position stream; every position rewrites the address field. */
  getLocation(): void {
    // Without the check of closed, a refresh that finishes after the route was left would
    // subscribe again, and no later onClose would end that stream.
    if (this.stopPositions || this.closed) return;
    const detector = this.ctx.platform.mockDetector;
    if (!detector) return;
    this.stopPositions = detector.start((position) => this.onPosition(position));
  }

  private onPosition(position: DevicePosition): void {
    // A mocked or impossible position is never taken (and online it closes the app).
    if (screenPosition(this.ctx, position)) return;
    // A coordinate that is not finite is stored as 0 and starts no lookup below: latitude NaN with
    // longitude 107.6 would leave 0 and 107.6 and keep the address as it was.
    const latitude = Number.isFinite(position.latitude) ? position.latitude : 0;
    const longitude = Number.isFinite(position.longitude) ? position.longitude : 0;
    runInAction(() => {
      this.latitude = latitude;
      this.longitude = longitude;
    });
    if (Number.isFinite(position.latitude) && Number.isFinite(position.longitude)) {
      this.ctx.tasks.run('new outlet address', () => this.getAddress(latitude, longitude));
    }
  }

  /** The first placemark of the position; a failing geocoder changes nothing. */
  async getAddress(latitude: number, longitude: number): Promise<void> {
    const geocoder = this.ctx.platform.geocoder;
    if (!geocoder) return;
    let mark: Placemark | undefined;
    try {
      // Only the first entry is taken; an empty answer leaves mark undefined and ends at the next
      // check without a change.
      [mark] = await geocoder.reverse(latitude, longitude);
    } catch (error) {
      this.log(`The address of the position cannot be found: ${errorText(error)}`);
      return;
    }
    // A lookup can outlast the route, and its answer must not write into a form that onClose has
    // cleared.
    if (!mark || this.closed) return;
    runInAction(() => {
      this.street = mark.street ?? '';
      this.locality = mark.locality ?? '';
      this.subAdministrativeArea = mark.subAdministrativeArea ?? '';
      // Missing parts become "" and keep their place, so seven parts are joined in a fixed order
      // whatever the geocoder leaves out.
      this.setAddressText(
        [mark.street, mark.subLocality, mark.locality, mark.subAdministrativeArea, mark.administrativeArea, mark.country, mark.postalCode]
          .map((part) => part ?? '')
          .join(', '),
      );
      // Sets the coordinates that were looked up once more, so address and position describe the
      // same point even if another fix came in during the lookup.
      this.latitude = latitude;
      this.longitude = longitude;
    });
  }

  async getChannel(): Promise<void> {
    const records = (await this.ctx.boxes.openBox<ChannelModel>(CHANNEL_BOX)).values;
    // Both arrays change in one action, so no observer sees new names beside old codes. An empty
    // record still takes a slot as "", which keeps the indexes of the two arrays in step.
    runInAction(() => {
      this.channelNames = records.map((r) => text(r?.name));
      this.channelCodes = records.map((r) => text(r?.code));
    });
  }

  async getChain(): Promise<void> {
    const records = (await this.ctx.boxes.openBox<ChainModel>(CHAIN_BOX)).values;
    runInAction(() => {
      this.chainNames = records.map((r) => text(r?.name));
      this.chainCodes = records.map((r) => text(r?.code));
    });
  }

  async getProvince(): Promise<void> {
    const records = (await this.ctx.boxes.openBox<ProvinceModel>(PROVINCE_BOX)).values;
    runInAction(() => {
      this.provinceNames = records.map((r) => text(r?.provinceName));
      // The ids are kept as text here; onProvinceChosen turns the chosen one back into a number.
      this.provinceIds = records.map((r) => text(r?.id));
    });
  }

  /**
   * Stores the name in the form and finds the code at the same index: "Minimarket" at index 3
   * gives "CH-4" and so id 4. A name that is not in the list gives code "" and id 0, and of two
   * equal names the first counts.
   */
  onChannelChosen(name: string): void {
    this.formKey.setValue(FIELD.channel, name);
    const index = this.channelNames.indexOf(name);
    this.channelCode = index < 0 ? '' : (this.channelCodes[index] ?? '');
    this.channelId = codeId(this.channelCode) ?? 0;
  }

  /**
   * The same lookup on the chain lists: "CN-2" gives chain id 2, an unknown name "" and 0.
   */
  onChainChosen(name: string): void {
    this.formKey.setValue(FIELD.chain, name);
    const index = this.chainNames.indexOf(name);
    this.chainCode = index < 0 ? '' : (this.chainCodes[index] ?? '');
    this.chainId = codeId(this.chainCode) ?? 0;
  }

  onProvinceChosen(name: string): void {
    this.formKey.setValue(FIELD.province, name);
    const index = this.provinceNames.indexOf(name);
    this.provinceIdText = index < 0 ? '' : (this.provinceIds[index] ?? '');
    // The province's id text is itself the number, so "32" gives 32 without codeId; text that
    // holds no whole number falls back to 0.
    this.provinceId = wholeNumber(this.provinceIdText) ?? 0;
  }

  setAutoAssign(value: boolean): void {
    // The choice is held twice, here for store to read and in formKey as the value of the
    // checkbox, so both have to change together.
    this.autoAssign = value;
    this.formKey.setValue(FIELD.autoAssign, value);
  }

  /** The photo sheet: "Camera", and "Remove" only while there is a photo. */
  async onPickImage(): Promise<void> {
    const options = [{ text: 'Camera', value: 'camera', icon: camera }];
    if (this.locationPicture !== '') options.push({ text: 'Remove', value: 'remove', icon: trash });
    const chosen = await this.ctx.feedback.bottomSheet('', options);
    // Any other answer, such as a sheet closed without a choice, passes both branches and leaves
    // the photo as it is.
    if (chosen === 'camera') await this.getCamera();
    else if (chosen === 'remove') this.removeLocationPicture();
  }

  /** A photo from the device camera, stamped in place; a cancelled or failed shot changes nothing. */
  async getCamera(): Promise<void> {
    const picker = this.ctx.platform.imagePicker;
    if (!picker) {
      this.log('This device offers no camera picker');
      return;
    }
    let file: PictureFile | null;
    try {
      file = await picker.pick({ source: 'camera', quality: 100 });
    } catch (error) {
      this.log(`The camera failed: ${errorText(error)}`);
      return;
    }
    // The camera can hand back a picture after the route was left; it is then dropped, as is a
    // cancelled shot.
    if (!file || this.closed) return;
    this.picture = file;
    // The path is set before the stamp is drawn, so a submit in between finds a photo and waits
    // for the stamp instead of reporting a missing picture.
    runInAction(() => (this.locationPicture = file.path));
    const stamping = this.waterMark().catch((error: unknown) => {
      // The photo stays as it was taken; it is still what the registration sends.
      this.log(`The photo cannot be stamped: ${errorText(error)}`);
    });
    // Kept in the field before it is awaited, so that onSubmit can wait for the same work. The
    // catch is already attached, so neither wait can throw.
    this.stamping = stamping;
    await stamping;
    // Follows the stamping because the stamp is drawn into the very file that showPicture reads;
    // shown earlier, the preview would lack it.
    await this.showPicture(file);
  }

  /**
   * Street, locality, sub-administrative area of the last address lookup, and the time. With no
   * lookup (offline), the address kept from an earlier one near here, or the coordinates.
   */
  async waterMark(): Promise<void> {
    if (!this.picture) return;
    // One part that is not empty counts as a lookup. The controller itself then serves as the
    // place, as it has the same three fields that are read from stampPlace's result.
    const looked = this.street !== '' || this.locality !== '' || this.subAdministrativeArea !== '';
    const place = looked ? this : stampPlace(this.ctx, { latitude: this.latitude, longitude: this.longitude });
    await stampPhoto(this.ctx, this.picture, {
      kind: 'newOutlet',
      street: place.street,
      locality: place.locality,
      subAdministrativeArea: place.subAdministrativeArea,
    });
  }

  removeLocationPicture(): void {
    this.setPicture(null, '');
  }

  /** Algorithm of the submit button: a complete form is saved and submitted, else a warning. */
  async onSubmitTap(): Promise<void> {
    // Drops a second tap while a submit is running; without this the outlet could be stored twice
    // under two ids.
    if (this.isSubmitting || this.submitState === ResultState.loading) return;
    if (!this.formKey.validate()) {
      this.ctx.feedback.showSnackbar({ title: 'Warning', message: INCOMPLETE, type: SnackBarType.warning });
      // A counter instead of a flag, so a second refused submit in a row changes the value again
      // and is noticed as a new request.
      runInAction(() => this.scrollTopRequest++);
      return;
    }
    // store reads the texts from savedValues, so they have to be saved before onSubmit goes on.
    this.formKey.save();
    await this.onSubmit();
  }

  async onSubmit(): Promise<void> {
    if (this.locationPicture === '' || !this.picture) {
      runInAction(() => (this.submitState = ResultState.nothing));
      await this.ctx.feedback.dialog({ title: 'Error', content: NO_PICTURE, buttons: [{ text: 'Close' }] });
      return;
    }
    runInAction(() => (this.submitState = ResultState.loading));
    try {
      // A submit tapped while the stamp is still drawn sends the stamped photo.
      await this.stamping;
      const image = await this.readPicture();
      // Null stands for a file that is absent, empty or unreadable. The photo is dropped, so the
      // next submit asks for a new one, and nothing has been stored up to here.
      if (image === null) {
        runInAction(() => (this.submitState = ResultState.nothing));
        this.removeLocationPicture();
        await this.ctx.feedback.dialog({ title: 'Error', content: PHOTO_UNREADABLE, buttons: [{ text: 'Close' }] });
        return;
      }
      runInAction(() => (this.isSubmitting = true));
      await this.store(image);
    } catch (error) {
      this.log(`The new location cannot be stored: ${errorText(error)}`);
      // Both flags have to fall, or onSubmitTap would refuse each further tap. The entries stay in
      // the form for another try.
      runInAction(() => {
        this.isSubmitting = false;
        this.submitState = ResultState.nothing;
      });
      await this.ctx.feedback.dialog({ title: 'Error', content: STORE_FAILED, buttons: [{ text: 'Close' }] });
      return;
    }
    // Published once the outlet is stored and before the upload starts, so Home can show a new
    // assignment without waiting for the server.
    this.ctx.events.publish('pending-changed', { kind: 'newLocation' });
    // Once the server accepts it, page 1 of the assignments is read again.
    const sync = this.sync;
    // Not awaited: the outlet is already in its box with isSync false, so an upload that fails
    // leaves it there for a later run of the same method.
    this.ctx.tasks.run('new outlet upload', () => sync.queryNewLocationNonSync({ isDirect: true }));
    // Leaving the form; the result is said on the screen below it. The second step back of the
    // dialog's "Close" would leave that screen too, so it is not taken.
    this.ctx.navigator.back();
    await this.ctx.feedback.dialog({ title: 'Info', content: SAVED, buttons: [{ text: 'Close' }], dismissible: false });
    // The flags fall only after the dialog has been answered, with submitState last, so no tap
    // gets through while the form is being cleared.
    runInAction(() => (this.isSubmitting = false));
    this.clearForm();
    runInAction(() => (this.submitState = ResultState.nothing));
  }

  /** Adds the local assignment of a new outlet to "assignmentBox". */
  async saveAssignment(assignment: AssignmentModel): Promise<void> {
    const box = await this.ctx.boxes.openBox<AssignmentModel>(ASSIGNMENT_BOX);
    await box.add(assignment);
  }

  clearForm(): void {
    this.formKey.reset();
    this.autoAssign = true;
    this.formKey.setValue(FIELD.autoAssign, true);
    this.channelCode = '';
    this.setPicture(null, '');
    this.focusRequest++;
  }

  async onClose(): Promise<void> {
    // Comes first, so that lookups, camera results and file reads still under way drop their
    // outcome instead of writing into the cleared form.
    this.closed = true;
    this.stopPositions?.();
    this.stopPositions = null;
    // Home reads its list again, so a new local assignment shows there.
    this.ctx.events.publish('pending-changed', { kind: 'newLocation' });
    // Besides emptying the form this releases the object URL of the preview, which would otherwise
    // hold the image in memory after the form has gone.
    this.clearForm();
  }

  private async store(image: string): Promise<NewLocationModel> {
    // The four boxes are opened before anything is written, so if one of them cannot be opened the
    // submit fails with nothing stored.
    const [newLocations, forms, mappings, assignments] = await Promise.all([
      this.ctx.boxes.openBox<NewLocationModel>(NEW_LOCATION_BOX),
      this.ctx.boxes.openBox<FormBuilderModel>(FORM_BUILDER_BOX),
      this.ctx.boxes.openBox<SkuMappingModel>(SKU_MAPPING_BOX),
      this.ctx.boxes.openBox<AssignmentModel>(ASSIGNMENT_BOX),
    ]);
    const offline = (await checkConnection(this.ctx)) === 'none';
    const user = storedUser(this.ctx);
    const values = this.formKey.savedValues;
    // The number becomes outlet id, assignment id and location id at once, so the ids of both the
    // stored outlets and the stored assignments are taken into account.
    const id = uniqueNooId(takenNooIds(newLocations.values, assignments.values), this.random);
    // The texts come from the saved form values, while codes, ids and position come from the
    // controller, as the form knows only the chosen names. A temp id is given only when the device
    // is offline at this moment; online it is null.
    const record = new NewLocationModel({
      id,
      locationName: text(values.get(FIELD.locationName)),
      outletCode: text(values.get(FIELD.outletCode)),
      segment: text(values.get(FIELD.segment)),
      channelCode: this.channelCode,
      ownerStore: text(values.get(FIELD.ownerStore)),
      ownerPhone: text(values.get(FIELD.ownerPhone)),
      address: this.addressText,
      latitude: this.latitude,
      longitude: this.longitude,
      locationImage: image,
      autoAssign: this.autoAssign,
      isNoo: true,
      projectId: intOf(user?.project_id),
      assignmentId: id,
      isSync: false,
      chainCode: this.chainCode,
      provinceName: this.provinceIdText,
      channelId: this.channelId,
      chainId: this.chainId,
      provinceId: this.provinceId,
      tempId: offline ? uuidv4() : null,
    });
    // The outlet goes in before its assignment, so if this step fails no assignment is left that
    // points to an outlet not stored.
    await newLocations.add(record);
    if (this.autoAssign) {
      // A code without an id (no "-" and number) matches no form and no SKU mapping of its own.
      const channelId = codeId(this.channelCode);
      // Read from the code again instead of from the field chainId, which turns a missing id into
      // 0; here a missing id stays missing and is passed on as such.
      const chainId = codeId(this.chainCode);
      // Empty entries are taken out before the rules see the list; null needs its own test because
      // typeof null is "object" as well.
      const formDefinitions = forms.values.filter((f): f is FormBuilderModel => f !== null && typeof f === 'object');
      const skuMappings = mappings.values.filter((m): m is SkuMappingModel => m !== null && typeof m === 'object');
      await this.saveAssignment(
        new AssignmentModel({
          projectId: record.projectId,
          assignmentId: record.assignmentId,
          locationName: record.locationName,
          outletCode: record.outletCode,
          isNoo: record.isNoo,
          onVisit: false,
          visited: false,
          locationId: record.id,
          forms: formsForNewOutlet(formDefinitions, channelId, chainId),
          skus: skusForNewOutlet(skuMappings, wholeNumber(this.provinceIdText), channelId, chainId),
          address: this.addressText,
          latitude: String(this.latitude),
          longitude: String(this.longitude),
          maxDistance: 0,
        }),
      );
    }
    return record;
  }

  private async readPicture(): Promise<string | null> {
    if (!this.picture) return null;
    try {
      // onSubmit calls this after the stamping has ended, so the bytes read here include the stamp
      // if it could be drawn.
      const bytes = await this.ctx.platform.files.folder(ATTACHMENT_FOLDER).readFile(this.picture.name);
      // A file of no bytes counts as unreadable, since encoding it would give "" and the outlet
      // would be stored with an empty image.
      return bytes && bytes.length > 0 ? encodeBase64(bytes) : null;
    } catch (error) {
      this.log(`The photo cannot be read: ${errorText(error)}`);
      return null;
    }
  }

  private async showPicture(file: PictureFile): Promise<void> {
    let url = '';
    try {
      const bytes = await this.ctx.platform.files.folder(ATTACHMENT_FOLDER).readFile(file.name);
      // Where the runtime has no createObjectURL the address stays "": there is no preview, but
      // the photo still counts for the submit.
      if (bytes && typeof URL.createObjectURL === 'function') {
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType || 'image/jpeg' }));
      }
    } catch (error) {
      this.log(`The photo cannot be shown: ${errorText(error)}`);
    }
    // The photo may have been replaced or removed, or the route left, while the file was read. The
    // fresh address is then released here, because no field will ever hold it.
    if (this.picture !== file || this.closed) {
      if (url !== '') URL.revokeObjectURL(url);
      return;
    }
    runInAction(() => {
      // The former address is released before it is overwritten, as afterwards nothing would know
      // it any more.
      if (this.photoUrl !== '') URL.revokeObjectURL(this.photoUrl);
      this.photoUrl = url;
    });
  }

  /**
   * Changes file and path together, because onSubmit requires both; null with "" means no photo.
   * The old preview is released in the same step, so photoUrl never points to a photo that is
   * gone.
   */
  private setPicture(file: PictureFile | null, path: string): void {
    this.picture = file;
    this.locationPicture = path;
    if (this.photoUrl !== '') URL.revokeObjectURL(this.photoUrl);
    this.photoUrl = '';
  }
}
