/** The eight home-service categories (top classes of kind 'service') and their bookable classes. */
export const SERVICE_CATEGORIES: { id: number; name: string; classes: string[] }[] = [
  { id: 167, name: '保洁清洗', classes: ['日常保洁', '新居开荒', '擦玻璃', '纱窗清洗', '卫生间清洁', '厨房清洁', '油烟机清洗', '沙发清洗', '地毯清洗'] },
  { id: 375, name: '管道疏通', classes: ['下水道疏通', '马桶疏通', '地漏疏通', '主管道疏通', '化粪池清理'] },
  { id: 296, name: '家电维修', classes: ['空调维修', '空调移机', '冰箱维修', '洗衣机维修', '热水器维修', '燃气灶维修', '油烟机维修', '电视维修', '微波炉维修'] },
  { id: 371, name: '开锁换锁', classes: ['普通开锁', '防盗门开锁', '汽车开锁', '保险柜开锁', '更换锁芯', '安装指纹锁'] },
  { id: 154, name: '月嫂', classes: ['金牌月嫂', '高级月嫂', '育婴师', '催乳师'] },
  { id: 153, name: '保姆', classes: ['住家保姆', '白班保姆', '钟点工', '老人陪护', '病人陪护', '夜间陪护'] },
  { id: 330, name: '搬家', classes: ['居民搬家', '公司搬迁', '钢琴搬运', '空调拆装', '小件搬运'] },
  { id: 2112, name: '其他服务', classes: ['地板打蜡', '石材翻新', '家具组装', '水电维修', '甲醛检测', '家政托管'] },
];

/** Ids of the bookable service classes start here (merchant classes use 5000-5999). */
export const SERVICE_CLASS_BASE = 6001;
