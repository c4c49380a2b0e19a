import { reactive } from 'vue';
import { telephoneHref, webAddressOf } from '../../core/links';
import type { Institution } from '../../core/records';
import type { WebWindow } from '../../platform/webWindow';
import type { ContentServices } from '../shared/contentServices';
import { showOpenFailure } from '../../core/openFailure';
import type { PageStatus } from '../../core/pageStatus';

type Deps = Pick<ContentServices, 'loading' | 'dialogs' | 'MediaService' | 'InstitutionsService' | 'navigator'>;

export interface SocialLink {
  labelKey: 'global_facebook' | 'global_googlePlus' | 'global_twitter';
  address: string;
}

const SOCIAL_NETWORKS = [
  ['facebook', 'global_facebook'],
  ['googlePlus', 'global_googlePlus'],
  ['twitter', 'global_twitter'],
] as const;

/** The names of the social fields in list order, as a sentence lists them: "Personas mayores, Salud". */
export function socialFieldsString(institution: Pick<Institution, 'socialFields'>): string {
  return (institution.socialFields ?? []).map((field) => field.name).join(', ');
}

export class InstitutionController {
  readonly state = reactive<{ institution: Institution | null; status: PageStatus }>({ institution: null, status: 'loading' });

  constructor(
    private readonly deps: Deps,
    private readonly webWindow: WebWindow,
    readonly institutionId: string,
  ) {}

  async open(): Promise<void> {
    const { loading, MediaService, InstitutionsService } = this.deps;
    loading.show();
    try {
      const record = await InstitutionsService.get({ institutionId: this.institutionId });
      record.socialFieldsStr = socialFieldsString(record);
      this.state.institution = record;
      this.state.status = 'shown';
      void MediaService.setImageUrl('institutions', this.state.institution, 'logo', 'big');
    } catch (error) {
      this.state.status = 'failed';
      void showOpenFailure(this.deps, error);
    }
    loading.hide();
  }

  get hasMap(): boolean {
    const place = this.state.institution?.geolocation;
    return !!place && place.latitude !== undefined && place.latitude !== null && place.longitude !== undefined && place.longitude !== null;
  }

  openMap(): void {
    const institution = this.state.institution;
    if (!institution || !this.hasMap) return;
    const place = institution.geolocation!;
    this.deps.navigator.go('app.institutionMap', { name: institution.name, lat: place.latitude, long: place.longitude });
  }

  /** The contact block shows when there is a web address or a telephone. */
  get hasContact(): boolean {
    const institution = this.state.institution;
    return !!institution && (!!institution.web || !!institution.telephone);
  }

  /** Where the web address may be opened; null shows it as text only. */
  get webAddress(): string | null {
    return webAddressOf(this.state.institution?.web);
  }

  get telephoneLink(): string | null {
    return telephoneHref(this.state.institution?.telephone);
  }

  get alternatePhoneLink(): string | null {
    return telephoneHref(this.state.institution?.alternatePhone);
  }

  /** The social network links that can be opened, in their fixed order. */
  get socialLinks(): SocialLink[] {
    const institution = this.state.institution;
    if (!institution) return [];
    const links: SocialLink[] = [];
    for (const [field, labelKey] of SOCIAL_NETWORKS) {
      const address = webAddressOf(institution[field]);
      if (address) links.push({ labelKey, address });
    }
    return links;
  }

  /** Opens only web addresses; anything else a record holds is not followed. */
  showInstitutionWeb(address: unknown): void {
    const safe = webAddressOf(address);
    if (safe) void this.webWindow.open(safe);
  }
}
