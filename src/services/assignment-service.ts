// Assignments, form answer uploads, the sales-order table and its locations, monthly reports.
import type { AppContext } from '../core/app-context';
import { SnackBarType } from '../core/feedback';
import { client, requestEnvelope, toEnvelope } from './client';
import { BaseDetailResponseModel } from '../model/base-model/base-detail-response-model';
import { BaseDetailResponseModel2 } from '../model/base-model/base-detail-response-model2';
import { BaseListResponseModel } from '../model/base-model/base-list-response-model';
import { NewBaseListResponseModel } from '../model/base-model/new-base-list-response-model';
import { isJsonObject } from '../model/base-model/json-fields';
import type { AssignmentFormRequestModel } from '../model/assignment-form-model/assignment-form-request-model';
import type { AssignmentFormRequestModel2 } from '../model/assignment-form-2/assignment-form-request-model-2';
import { ATTACHMENT_FOLDER, type FileSystem } from '../platform/platform';
import { SALES_ORDER_FORM_BY_PROJECT } from '../model/form-builder-model/form-ids';
import { planFormParts, type UploadMode } from './form-parts';
import { authHeaders, storedToken, storedUser } from './service-headers';

/** A multipart upload that got no answer at all; the caller decides what that means. */
export class UploadTransportError extends Error {}

export class AssignmentService {
  constructor(private readonly ctx: AppContext) {}

  fetchAssignmentListApi(lat: string, long: string, page: number): Promise<NewBaseListResponseModel> {
    return requestEnvelope(
      this.ctx,
      { method: 'GET', path: '/assignment/get', query: { page, lat, long }, headers: authHeaders(this.ctx, false) },
      NewBaseListResponseModel.fromJson,
    );
  }

  fetchAddAssignmentForm(request: AssignmentFormRequestModel): Promise<BaseDetailResponseModel> {
    return requestEnvelope(
      this.ctx,
      { method: 'POST', path: '/form/add', headers: authHeaders(this.ctx, false), json: request.toJson() },
      BaseDetailResponseModel.fromJson,
    );
  }

  /** Second-generation answers; photo answers from the attachment folder go as file parts. */
  fetchAddAssignmentForm2(request: AssignmentFormRequestModel2): Promise<BaseDetailResponseModel> {
    return this.uploadForm(request, 'form');
  }

  /** A sales-order table; its "form_order" photo goes as an image/jpg part. */
  fetchAddAssignmentFormTabel(request: AssignmentFormRequestModel2): Promise<BaseDetailResponseModel> {
    return this.uploadForm(request, 'table');
  }

  fetchTabelDataApi(): Promise<BaseDetailResponseModel2> {
    const projectId = storedUser(this.ctx)?.project_id;
    const formId = typeof projectId === 'number' ? SALES_ORDER_FORM_BY_PROJECT[projectId] : undefined;
    // Projects without a sales-order table send nothing; the empty envelope reads as a failure.
    if (formId === undefined) return Promise.resolve(BaseDetailResponseModel2.fromJson({}));
    return requestEnvelope(
      this.ctx,
      { method: 'GET', path: `/form/detail/${formId}`, headers: authHeaders(this.ctx, false) },
      BaseDetailResponseModel2.fromJson,
    );
  }

  getLocationAssignment(): Promise<BaseDetailResponseModel2> {
    return requestEnvelope(this.ctx, { method: 'GET', path: '/location/get', headers: authHeaders(this.ctx, true) }, BaseDetailResponseModel2.fromJson);
  }

  async fetchAssignmentReportApi(month: string): Promise<BaseListResponseModel> {
    const result = await client(this.ctx).request({
      method: 'GET',
      path: `/location/report?month=${encodeURIComponent(month)}&is_form=1`,
      headers: authHeaders(this.ctx, false),
    });
    if (result.kind === 'response' && Array.isArray(result.body)) {
      this.ctx.feedback.showSnackbar({ title: 'Error', message: 'Response Unparsed', type: SnackBarType.error });
      return BaseListResponseModel.fromJson({ status: 200, messages: 'Get Report Assignment', error: null, data: [] });
    }
    return toEnvelope(result, BaseListResponseModel.fromJson);
  }

  fetchAssignmentReportFormApi(month: string, locationId: number): Promise<BaseListResponseModel> {
    return requestEnvelope(
      this.ctx,
      {
        method: 'GET',
        path: `/assignment/report?month=${encodeURIComponent(month)}&location_id=${encodeURIComponent(String(locationId))}`,
        headers: authHeaders(this.ctx, false),
      },
      BaseListResponseModel.fromJson,
    );
  }

  /** The decoded body as the server sent it (also an error reply's); null when nothing came back. */
  async fetchAssignmentReportFormApiDetail(month: string, locationId: number, formId: number): Promise<unknown> {
    const query = `month=${encodeURIComponent(month)}&location_id=${encodeURIComponent(String(locationId))}` + `&form_id=${encodeURIComponent(String(formId))}`;
    const result = await client(this.ctx).request({
      method: 'GET',
      path: `/assignment/report?${query}`,
      headers: authHeaders(this.ctx, false),
    });
    if (result.kind === 'failure') return null;
    return result.body ?? null;
  }

  private async uploadForm(request: AssignmentFormRequestModel2, mode: UploadMode): Promise<BaseDetailResponseModel> {
    const attachments = this.ctx.platform.files.folder(ATTACHMENT_FOLDER);
    const form = new FormData();
    // Every file is read before anything is sent; an unreadable one goes as its path text.
    for (const part of planFormParts(request, mode, attachments)) {
      if (part.kind === 'text') {
        form.append(part.name, part.value);
        continue;
      }
      const content = await attachmentContent(attachments, part.fileName);
      if (content === null) {
        form.append(part.name, part.path);
      } else {
        const blob = new Blob([content], part.contentType ? { type: part.contentType } : {});
        form.append(part.name, blob, part.fileName);
      }
    }
    const headers: Record<string, string> = { 'content-type': 'multipart/form-data' };
    const token = storedToken(this.ctx);
    if (token !== null) headers.Authorization = token;
    const result = await client(this.ctx).request({ method: 'POST', path: '/form/add', headers, form });
    if (result.kind === 'failure') throw new UploadTransportError(result.message);
    // The reply's own "status" decides, whatever the HTTP code.
    if (isJsonObject(result.body)) return BaseDetailResponseModel.fromJson(result.body);
    return toEnvelope(result, BaseDetailResponseModel.fromJson);
  }
}

/**
 * An attachment's content for a form part: a Blob read from disk where the platform has one (a run of
 * photo uploads then holds no photo in memory), else its bytes; null when it cannot be read.
 */
async function attachmentContent(attachments: FileSystem, name: string): Promise<Blob | Uint8Array<ArrayBuffer> | null> {
  try {
    const blob = await attachments.blobOf?.(name);
    if (blob !== undefined) return blob;
  } catch {
    // Held open or not reachable that way: its bytes, as everywhere else.
  }
  try {
    return (await attachments.readFile(name)) as Uint8Array<ArrayBuffer> | null;
  } catch {
    return null;
  }
}
