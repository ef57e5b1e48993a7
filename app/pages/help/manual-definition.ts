import type { AppEdition } from '../../global/global';

export interface ManualChapter {
  readonly title: string;
  /** 1-based. */
  readonly firstPage: number;
}

/** One edition's user manual: page images under an asset folder, and its chapters. */
export class ManualDefinition {
  constructor(
    readonly title: string,
    readonly assetFolder: string,
    readonly pageCount: number,
    readonly chapters: readonly ManualChapter[],
  ) {}

  /** "folder/page_001.webp" for page index 0; a range error named "pageIndex" outside the pages. */
  assetForPageIndex(pageIndex: number): string {
    if (!Number.isInteger(pageIndex) || pageIndex < 0 || pageIndex > this.pageCount - 1) {
      throw new RangeError(`pageIndex: ${pageIndex} is not in 0..${this.pageCount - 1}`);
    }
    return `${this.assetFolder}/page_${String(pageIndex + 1).padStart(3, '0')}.webp`;
  }

  /** The last chapter that starts at or before the page (the later of two on one page). */
  activeChapterIndex(pageIndex: number): number {
    let active = 0;
    for (let i = 0; i < this.chapters.length; i++) {
      if (this.chapters[i].firstPage - 1 > pageIndex) break;
      active = i;
    }
    return active;
  }

  static forEdition(edition: AppEdition): ManualDefinition {
    return edition === 'simple' ? LUNOVEL_MANUAL : TESSARO_MANUAL;
  }
}

const ch = (title: string, firstPage: number): ManualChapter => ({ title, firstPage });

export const LUNOVEL_MANUAL = new ManualDefinition('Lunovel使用说明书', 'assets/manuals/lunovel', 46, [
  ch('封面', 1), ch('目录', 6), ch('安全信息', 7), ch('产品综述', 9), ch('使用说明', 13), ch('产品使用', 17),
  ch('软件的使用操作', 18), ch('数据中心', 23), ch('报告生成', 26), ch('紧急登录', 26), ch('后台管理', 27), ch('设置', 29),
  ch('维护与保养', 32), ch('包装、运输和存储', 36), ch('故障排除', 37), ch('技术参数', 38), ch('电磁兼容', 40), ch('电磁兼容附件', 41),
]);

export const TESSARO_MANUAL = new ManualDefinition('Tessaro使用说明书', 'assets/manuals/tessaro', 22, [
  ch('封面', 1), ch('目录', 3), ch('安全信息', 4), ch('产品信息', 5), ch('产品安装与使用', 8), ch('软件使用', 9),
  ch('实时数据展示', 11), ch('数据中心', 12), ch('在线分析与回放', 13), ch('紧急登录', 15), ch('后台管理', 16), ch('设置', 17),
  ch('维护与保养', 19), ch('常见故障', 20), ch('电磁兼容附件', 21),
]);
